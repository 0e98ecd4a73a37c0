import type { AxiosInstance } from "axios";
import { UserSession } from "../../core/session/user_session";

const WITHOUT_TOKEN = ["management/appUser/login", "management/appUser/getVerificationCode"];

/**
 * Puts the stored token, exactly as stored, in "Authorization" on every shared-client request except
 * login and the verification code. Only requests to the API base address carry it, so an absolute
 * address elsewhere never sees the token.
 */
export function applyCookieInterceptor(client: AxiosInstance, base: () => string): void {
  client.interceptors.request.use((req) => {
    const path = req.url ?? "";
    if (WITHOUT_TOKEN.some((p) => path.includes(p))) return req;
    const target = new URL(client.getUri(req), base()).href;
    if (!target.startsWith(base())) return req;
    req.headers.set("Authorization", UserSession.userToken);
    return req;
  });
}
