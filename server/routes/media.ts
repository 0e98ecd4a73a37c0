import type { FastifyReply, FastifyRequest } from "fastify";
import type { Ctx } from "../context";
import { ok } from "../envelope";
import { qrPng } from "../qrcode";
import type { Scopes } from "./scopes";

export const SHARE_TEMPLATE = "我在这里用岚屿风记录了此刻的天气，扫码一起看看吧！";

export function registerMediaRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  // The share stamp's code leads to our product page on this server's public address.
  const qrCache = new Map<string, Buffer>();
  const qrHandler = async (_req: FastifyRequest, reply: FastifyReply) => {
    const target = `${ctx.origin()}/pages/lab.html`;
    let png = qrCache.get(target);
    if (!png) {
      png = qrPng(target);
      if (qrCache.size >= 16) qrCache.clear();
      qrCache.set(target, png);
    }
    return reply.type("image/png").header("cache-control", "public, max-age=3600").send(png);
  };
  open.get("/static/qrcode.png", qrHandler);
  open.get("/static/qrcode_default.png", qrHandler);

  authed.get("/ministation/writingTemplate", async () =>
    ok({ defaultTemplate: SHARE_TEMPLATE, qrCodeUrl: `${ctx.origin()}/api/static/qrcode.png` }),
  );
}
