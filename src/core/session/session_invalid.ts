import { overlays } from "../overlay/overlays";
import { Nav } from "../route/navigator";
import { Routes } from "../route/routes";
import { UserSession } from "./user_session";

/** The same answer on every controller that listens: toast, log out, back to the login page. */
export function onSessionInvalid(): void {
  overlays.showToast("登录信息已失效，请重新登录");
  UserSession.logout();
  void Nav.offAllNamed(Routes.login);
}
