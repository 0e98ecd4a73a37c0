import type { FastifyInstance } from "fastify";

/** Two route scopes under /api: `open` needs no login, `authed` answers 4401 without a valid token. */
export interface Scopes {
  open: FastifyInstance;
  authed: FastifyInstance;
}
