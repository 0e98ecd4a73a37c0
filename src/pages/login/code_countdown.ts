import { makeObservable, observable } from "mobx";
import { DioReq } from "../../api/dio_req";
import { overlays } from "../../core/overlay/overlays";
import type { Disposer, Logic } from "../../core/state/logic";

export const CODE_BUTTON_READY_TEXT = "获取验证码";
export const CODE_COUNTDOWN_SECONDS = 60;

export const CodeMessages = {
  codeSent: "验证码已发送",
  codeFailed: "获取验证码失败",
} as const;

/**
 * The SMS code button of the login and phone change pages: one request, then a count from "60s" to "0s"
 * during which presses do nothing; ready again 61 seconds after the press. The timer belongs to the
 * owner, so leaving its page stops the count.
 */
export class CodeCountdown {
  /** The button's label. */
  text: string = CODE_BUTTON_READY_TEXT;
  /** False while the count runs. */
  ready = true;
  private _stop: Disposer | undefined;

  constructor(private readonly owner: Logic) {
    makeObservable(this, { text: observable });
  }

  /** The number is not checked here: the server says what is wrong with it. */
  request(phone: string): void {
    if (!this.ready) return;
    void DioReq.getVerificationCode(phone).then((result) => {
      if (this.owner.isClosed) return;
      overlays.showToast(result.success ? CodeMessages.codeSent : CodeMessages.codeFailed);
    });
    // Started at once, whatever the answer: the server accepts one code per minute anyway.
    this.start();
  }

  start(): void {
    this._stop?.();
    this.ready = false;
    let count = CODE_COUNTDOWN_SECONDS;
    this.text = `${count}s`;
    this._stop = this.owner.setInterval(() => {
      if (count !== 0) {
        count -= 1;
        this.text = `${count}s`;
        return;
      }
      this.stop();
      this.ready = true;
      this.text = CODE_BUTTON_READY_TEXT;
    }, 1000);
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }
}
