import { join } from "node:path";
import { buildServer } from "./app";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "0.0.0.0";
const root = new URL("..", import.meta.url).pathname;

const app = await buildServer({ distDir: process.env.DIST_DIR ?? join(root, "dist"), logger: false });
await app.listen({ port, host });
console.log(`岚屿风 is running: open http://localhost:${port}/ (API under http://localhost:${port}/api/)`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
