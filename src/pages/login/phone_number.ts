/** A mainland mobile number has 11 digits. */
export const PHONE_MAX_LENGTH = 11;

/**
 * The phone field's text as the number it means: separators go, and a leading country code ("+86",
 * "0086", or a bare "86" in front of a full number, as contact cards paste it) is dropped before the
 * text is cut to 11 digits, so a pasted "+86 138 0013 8000" stays 13800138000.
 */
export function normalizePhone(text: string): string {
  let t = text.trim().replace(/[\s\-().\u00a0\u3000]/g, "");
  if (t.startsWith("+86")) t = t.slice(3);
  else if (t.startsWith("0086")) t = t.slice(4);
  let digits = t.replace(/\D/g, "");
  if (digits.length > PHONE_MAX_LENGTH && digits.startsWith("86")) digits = digits.slice(2);
  return digits.slice(0, PHONE_MAX_LENGTH);
}
