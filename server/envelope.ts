import type { FastifyReply } from "fastify";

/** The answer every API call gets: {"code", "msg", "data"}; 200 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

/** Envelope codes. The app only tells 200, 4401 and 5041 apart; the rest read like HTTP statuses. */
export const Code = {
  ok: 200,
  badRequest: 400,
  notFound: 404,
  requestTimeout: 408,
  conflict: 409,
  tooLarge: 413,
  unsupportedType: 415,
  tooManyRequests: 429,
  internal: 500,
  insufficientStorage: 507,
  wrongSmsCode: 4002,
  loginInvalid: 4401,
  outsideServiceArea: 5041,
} as const;

export function ok<T>(data: T | null = null, msg = "成功"): Envelope<T> {
  return { code: Code.ok, msg, data };
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** A refusal that ends the request with an envelope (HTTP 200: the app reads only the envelope). */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "AppError";
  }
}

export const badRequest = (msg = "请求参数错误") => new AppError(Code.badRequest, msg);
export const notFound = (msg = "记录不存在") => new AppError(Code.notFound, msg);

/**
 * An HTTP 404 with its envelope, for addresses a browser or a player asks for (a file, an unknown route),
 * where the status matters; the app's own calls are refused with HTTP 200 and the envelope alone.
 */
export function notFoundReply(reply: FastifyReply, msg: string): FastifyReply {
  return reply.code(404).send(fail(Code.notFound, msg));
}
