import type { FastifyReply, FastifyRequest } from "fastify";
import { userFromRequest } from "../auth";
import type { Ctx } from "../context";
import { AppError, badRequest, Code, notFoundReply, ok } from "../envelope";
import { clientKey, retryText } from "../limits";
import { logText } from "../log_text";
import { onceInTransaction } from "../request_keys";
import { keepReport, latestReports } from "../store/reports";
import { fields, optionalText, text } from "../validate";
import type { Scopes } from "./scopes";

/** Kept reports; older ones go, so anonymous posts cannot fill the disk. */
export const MAX_REPORTS = 5000;

const SHORT_FIELDS = [
  "reportTime",
  "platform",
  "systemVersion",
  "phoneModel",
  "appVersion",
  "firmware",
  "userName",
  "deviceId",
] as const;

/** A caller on this machine; one that came through a proxy (on this machine or not) is someone else. */
function isLoopback(req: FastifyRequest): boolean {
  if (req.headers["x-forwarded-for"] !== undefined || req.headers.forwarded !== undefined) return false;
  return req.ip === "127.0.0.1" || req.ip === "::1" || req.ip === "::ffff:127.0.0.1";
}

export function registerDiagnosticsRoutes({ open }: Scopes, ctx: Ctx): void {
  const { db } = ctx;

  // Reports arrive from the launch and login pages too, before any token exists, and a 4401 answer would
  // sign the user out, so this endpoint takes them with or without a login.
  // A flood from one client is refused rather than pushing everyone else's reports out of the kept ones.
  open.post("/ministation/appLog/log", async (req) => {
    const wait = await ctx.limiters.reports.take(clientKey(req));
    if (wait > 0) throw new AppError(Code.tooManyRequests, `日志上报过于频繁，${retryText(wait)}`);
    const f = fields(req.body);
    const type = text(f, "type", { max: 8, pattern: /^(error|debug)$/ });
    const report: Record<string, unknown> = { type };
    for (const key of SHORT_FIELDS) report[key] = optionalText(f, key, { max: 200 }) ?? "";
    report.shortName = text(f, "shortName", { max: 500, lines: true });
    report.exception = optionalText(f, "exception", { max: 20_000 }) ?? "";
    report.stackTrace = optionalText(f, "stackTrace", { max: 100_000 }) ?? "";
    if (f.deviceStatus !== undefined && typeof f.deviceStatus !== "boolean") {
      throw badRequest("参数 deviceStatus 格式不正确");
    }
    report.deviceStatus = f.deviceStatus ?? false;
    const userId = (await userFromRequest(ctx, req)) || null;
    // A report the app sends again after a lost answer is kept once.
    return onceInTransaction(ctx, req, userId, async (trx) => {
      await keepReport(
        trx,
        { userId, at: ctx.now(), type, shortName: String(report.shortName), body: JSON.stringify(report) },
        MAX_REPORTS,
      );
      ctx.log(`[诊断] 收到 ${type} 报告：${logText(String(report.shortName).slice(0, 80))}`);
      return ok(null, "已收到");
    });
  });

  if (!ctx.devEndpoints) return;

  // Development only (with the development code): read the reports back while working on the app.
  // Answers loopback callers only.
  open.get("/dev/reports", async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(req)) return notFoundReply(reply, "接口不存在");
    const q = fields(req.query);
    const limit = Number(optionalText(q, "limit", { max: 4, pattern: /^\d{1,4}$/ }) ?? "50");
    const type = optionalText(q, "type", { max: 8, pattern: /^(error|debug)$/ });
    const rows = await latestReports(db, limit, type);
    return ok({
      count: rows.length,
      reports: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        receivedAt: new Date(r.received_at).toISOString(),
        ...JSON.parse(r.body),
      })),
    });
  });
}
