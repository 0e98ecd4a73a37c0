import type { SendOutcome } from "../core/outbox/outbox";
import type { HttpResult } from "./http_result";

/** Envelope codes of a failure that may pass: a time-out, too many requests, the server's own trouble. */
const PASSING = new Set([408, 429, 500, 502, 503, 504, 507]);

/** The envelope code of a login that is no longer valid. */
const LOGIN_INVALID = 4401;

/**
 * What a server call's result means for an item of the outbox: sent; no answer at all (the network or
 * the server is down, or what came back was not the API's); a failure worth trying again later; the
 * login gone; or a refusal that trying again will not change.
 */
export function outcomeOf(r: HttpResult<unknown>): SendOutcome {
  if (r.success) return { state: "sent" };
  if (r.code === undefined) return { state: "offline", msg: r.msg };
  if (r.code === LOGIN_INVALID) return { state: "signedOut", msg: r.msg };
  if (PASSING.has(r.code)) return { state: "failed", msg: r.msg };
  return { state: "refused", msg: r.msg };
}
