// Set-up shared by the tests: a loaded preference store, and the reference server on a loopback port.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../server/app";
import { UserSession } from "../src/core/session/user_session";
import { SpUtil } from "../src/core/utils/sp_util";
import { type KeyValueStore, keyValueStore } from "../src/platform/key_value_store";

/** Installs `store` as the platform store and loads it afresh, with empty session caches. */
export async function loadSession<T extends KeyValueStore>(store: T): Promise<T> {
  keyValueStore.set(store);
  SpUtil.resetForTest();
  UserSession.resetForTest();
  await SpUtil.getInstance();
  return store;
}

/** The code every number logs in with on a test server (after a code request). */
export const DEV_SMS_CODE = "123456";

/** The reference server listening on a free loopback port; `apiBase` ends with "/api/". */
export async function serveApi(
  opts: ServerOptions = {},
): Promise<{ server: FastifyInstance; apiBase: string }> {
  const server = await buildServer({ smsDevCode: DEV_SMS_CODE, log: () => {}, ...opts });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.server.address() as AddressInfo;
  return { server, apiBase: `http://127.0.0.1:${port}/api/` };
}
