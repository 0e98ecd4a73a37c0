import { fixed } from "./statement";
import type { Db } from "./tables";

/** The `sms_codes` table: each number's current code, by its hash, with its wrong guesses. */

export interface IssuedCode {
  phone: string;
  hash: string;
  sentAt: number;
  expiresAt: number;
  /** A code sent at or before this (ms) may be replaced; a later one stays. */
  resendAfter: number;
}

const issue = fixed((db, p: IssuedCode) =>
  db
    .insertInto("sms_codes")
    .values({ phone: p.phone, code_hash: p.hash, sent_at: p.sentAt, expires_at: p.expiresAt })
    .onConflict((oc) =>
      oc
        .column("phone")
        .doUpdateSet((eb) => ({
          code_hash: eb.ref("excluded.code_hash"),
          sent_at: eb.ref("excluded.sent_at"),
          expires_at: eb.ref("excluded.expires_at"),
          attempts: 0,
        }))
        .where("sms_codes.sent_at", "<=", p.resendAfter),
    )
    .returning("phone"),
);

/**
 * Keeps a new code for the number unless its last one is too recent; one statement decides and writes,
 * so requests at the same moment (on any server) issue one code. True when it was kept.
 */
export async function issueCode(db: Db, code: IssuedCode): Promise<boolean> {
  return (await issue.first(db, code)) !== undefined;
}

const current = fixed((db, p: { phone: string; hash: string; now: number; maxAttempts: number }) =>
  db
    .selectFrom("sms_codes")
    .select("phone")
    .where("phone", "=", p.phone)
    .where("code_hash", "=", p.hash)
    .where("expires_at", ">", p.now)
    .where("attempts", "<", p.maxAttempts),
);

/** Whether the number's code has this hash, unexpired and with guesses left; takes no guess. */
export async function isCurrentCode(
  db: Db,
  phone: string,
  hash: string,
  now: number,
  maxAttempts: number,
): Promise<boolean> {
  return (await current.first(db, { phone, hash, now, maxAttempts })) !== undefined;
}

const attempt = fixed((db, p: { phone: string; now: number; maxAttempts: number }) =>
  db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("phone", "=", p.phone)
    .where("expires_at", ">", p.now)
    .where("attempts", "<", p.maxAttempts)
    .returning("code_hash"),
);

/**
 * Takes one of the number's guesses before its code is compared, so guesses sent at once cannot get past
 * the limit; the code's hash, or undefined when it has none left (or has expired).
 */
export async function takeGuess(
  db: Db,
  phone: string,
  now: number,
  maxAttempts: number,
): Promise<string | undefined> {
  return (await attempt.first(db, { phone, now, maxAttempts }))?.code_hash;
}

const use = fixed((db, p: { phone: string; hash: string }) =>
  db.deleteFrom("sms_codes").where("phone", "=", p.phone).where("code_hash", "=", p.hash).returning("phone"),
);

/** Removes the number's code if it still has this hash; only one request can. True for that one. */
export async function spendCode(db: Db, phone: string, hash: string): Promise<boolean> {
  return (await use.first(db, { phone, hash })) !== undefined;
}
