// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadSession } from "../../test/support";
import { UserSession } from "../core/session/user_session";
import { SimKeyValueStore } from "../platform/key_value_store/key_value_store.sim";
import { DioReq } from "./dio_req";

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring the mocks undoes only spies; this property is assigned straight to the window, so it
  // has to be deleted or it would stay for later tests.
  delete (window as { cookieStore?: unknown }).cookieStore;
});

describe("requests in a browser", () => {
  it("leave at once where the browser has a cookie store, which the API never needs", async () => {
    await loadSession(new SimKeyValueStore());
    UserSession.userToken = "t";
    // A cookie store that never answers: a request waiting for it would never be sent.
    (window as { cookieStore?: unknown }).cookieStore = { get: () => new Promise(() => {}) };
    const sent = vi.spyOn(XMLHttpRequest.prototype, "send").mockImplementation(() => {});
    DioReq.init({ baseUrl: "/api/" });
    // Not awaited: the stubbed send produces no response, so this promise would not settle. The
    // test watches for the send call instead, which comes only after asynchronous steps.
    void DioReq.patchUserInfo({ timezone: 8 });
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1), { timeout: 1000 });
  });
});
