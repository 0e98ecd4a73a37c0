import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

export interface ServerOptions {
  /** Folder of the built app; not served when absent (API-only, as in tests). */
  distDir?: string;
  logger?: boolean;
}

/** The reference server: the maker's API under /api/ and the built app on the same origin. */
export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 });

  await app.register(
    async (api) => {
      api.get("/health", async () => ({ code: 200, msg: "ok", data: { status: "up" } }));
    },
    { prefix: "/api" },
  );

  const dist = opts.distDir ? resolve(opts.distDir) : undefined;
  if (dist && existsSync(join(dist, "index.html"))) {
    await app.register(fastifyStatic, { root: dist, index: ["index.html"], wildcard: false });
    // The app has its own page stack, so any other address opens the app itself.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === "GET" && !req.url.startsWith("/api/")) {
        return reply.type("text/html").sendFile("index.html");
      }
      return reply.code(404).send({ code: 404, msg: "接口不存在", data: null });
    });
  } else {
    app.setNotFoundHandler((_req, reply) =>
      reply.code(404).send({ code: 404, msg: "接口不存在", data: null }),
    );
  }
  return app;
}
