import { existsSync } from "node:fs";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildServer } from "../server/app";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Serves the built app with the reference server on a free loopback port for every journey. */
export default async function setup(project: TestProject) {
  const dist = join(import.meta.dirname, "..", "dist");
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: run `vite build` first");
  // Every journey's phone comes from this one loopback address, so the per-client limits (tested in the
  // server suite) are set wide enough for all of them together.
  const many = 100_000;
  const app = await buildServer({
    distDir: dist,
    smsDevCode: "123456",
    limits: {
      uploadsPerMinute: many,
      codeRequestsPerHour: many,
      loginFailuresPerHour: many,
      reportsPerMinute: many,
    },
    timeouts: { connectionsPerClient: many },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  project.provide("baseUrl", `http://127.0.0.1:${addr.port}/`);
  return async () => {
    await app.close();
  };
}
