// The reference server for tests that drive the app's own HTTP client, with a number logged in.
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "../server/app";
import { DioReq } from "../src/api/dio_req";
import { UserSession } from "../src/core/session/user_session";
import { SimKeyValueStore } from "../src/platform/key_value_store/key_value_store.sim";
import { DEV_SMS_CODE, loadSession, serveApi } from "./support";

/**
 * Logs `phone` in through the app's client, which must point at the server: a code request first, since
 * the development code holds only for a number whose code request was accepted (a second request within
 * the minute is refused, and the code sent before still holds). Returns the token; a refused login
 * throws with the server's words.
 */
export async function logIn(phone: string): Promise<string> {
  const requested = await DioReq.getVerificationCode(phone);
  const login = await DioReq.login({ phone, code: DEV_SMS_CODE });
  const token = login.data?.token;
  if (!login.success || !token) {
    throw new Error(`login of ${phone} refused: ${login.msg} (code request: ${requested.msg})`);
  }
  return token;
}

/**
 * The reference server on a loopback port, an empty preference store, the app's client pointed at the
 * server, and `phone` logged in with its token stored as the app stores it.
 */
export async function serveLoggedIn(
  phone: string,
  opts: ServerOptions = {},
): Promise<{ server: FastifyInstance; apiBase: string; token: string }> {
  const api = await serveApi(opts);
  try {
    await loadSession(new SimKeyValueStore());
    DioReq.resetForTest();
    DioReq.init({ baseUrl: api.apiBase });
    const token = await logIn(phone);
    UserSession.userToken = token;
    return { ...api, token };
  } catch (e) {
    await api.server.close();
    throw e;
  }
}

/**
 * The shared reset forgets the client and the session after every test: a file that logs in once lays
 * them down again before each of its tests, as `serveLoggedIn` left them.
 */
export async function stayLoggedIn(login: {
  readonly apiBase: string;
  readonly token: string;
}): Promise<void> {
  await loadSession(new SimKeyValueStore({ userToken: login.token }));
  DioReq.init({ baseUrl: login.apiBase });
}
