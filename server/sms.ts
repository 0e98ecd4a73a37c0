/** Where verification codes go. The reference server has no SMS provider, only this seam. */
export interface SmsGateway {
  send(phone: string, code: string): void;
  /** A gateway that sends nothing to a phone; only such a one may go with a fixed development code. */
  readonly development?: boolean;
}

/** 13812345678 → 138****5678: enough to tell numbers apart in a log, not enough to read one off it. */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return "*".repeat(phone.length);
  return `${phone.slice(0, 3)}${"*".repeat(phone.length - 7)}${phone.slice(-4)}`;
}

/** Development gateway: "sends" a code by writing it to the server log. */
export function logSmsGateway(log: (line: string) => void): SmsGateway {
  return {
    development: true,
    send(phone, code) {
      log(`[短信] 验证码 ${code} 已发送至 ${maskPhone(phone)}，5 分钟内有效`);
    },
  };
}
