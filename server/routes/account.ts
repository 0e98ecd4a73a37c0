import type { FastifyRequest } from "fastify";
import { checkCode, createSession, revokeSession, sendCode } from "../auth";
import type { Ctx } from "../context";
import { AppError, badRequest, Code, ok } from "../envelope";
import { clientKey } from "../limits";
import { removeUnreferenced, sniff, storedName, UPLOADS_PREFIX, writeUpload } from "../uploads";
import { type Fields, fields, num, phone, text } from "../validate";
import type { Scopes } from "./scopes";

interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  region: string;
  gender: string;
  birthday: string;
  portrait: string;
  portrait_file: string | null;
}

interface DeviceRow {
  device_id: string;
  device_name: string;
  device_type: string;
  version: string;
}

const PORTRAIT_MAX_BYTES = 256 * 1024;
const GENDERS = new Set(["保密", "男", "女"]);

function smsCode(f: Fields): string {
  const v = f.code;
  if (v === undefined || v === null || v === "") throw badRequest("验证码不能为空");
  if (typeof v !== "string" || !/^\d{4,8}$/.test(v))
    throw new AppError(Code.wrongSmsCode, "验证码错误或已过期");
  return v;
}

function birthday(f: Fields, nowMs: number): string {
  const v = text(f, "birthday", { max: 10, pattern: /^\d{4}-\d{1,2}-\d{1,2}$/ });
  const [y, m, d] = v.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  // A day of slack: the phone's "today" may be ahead of the server's.
  if (!real || y < 1900 || date.getTime() > nowMs + 24 * 3600 * 1000) throw badRequest("生日日期不正确");
  return v;
}

/** Avatars arrive as Base64 image bytes (or an image address); bytes are kept as a file of ours. */
function portrait(ctx: Ctx, value: string): { portrait: string; file: string | null } {
  if (value === "") return { portrait: "", file: null };
  if (/^https?:\/\/\S{1,1000}$/.test(value)) return { portrait: value, file: null };
  const b64 = value.replace(/^data:image\/[a-z]+;base64,/, "");
  if (!/^[A-Za-z0-9+/\s]+={0,2}$/.test(b64)) throw badRequest("头像格式不正确");
  const bytes = Buffer.from(b64, "base64");
  const kind = sniff(bytes);
  if (kind !== "png" && kind !== "jpeg") throw badRequest("头像格式不正确");
  if (bytes.length > PORTRAIT_MAX_BYTES) throw new AppError(Code.tooLarge, "头像图片过大");
  const file = storedName("portrait", undefined, kind);
  writeUpload(ctx.db, ctx.uploadsDir, file, bytes, ctx.now());
  return { portrait: "", file };
}

export function registerAccountRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  const { db } = ctx;
  const userById = db.prepare("SELECT * FROM users WHERE id = ?");
  const deviceOf = db.prepare("SELECT * FROM devices WHERE user_id = ?");
  const updates = {
    nickname: db.prepare("UPDATE users SET nickname = ? WHERE id = ?"),
    region: db.prepare("UPDATE users SET region = ? WHERE id = ?"),
    gender: db.prepare("UPDATE users SET gender = ? WHERE id = ?"),
    birthday: db.prepare("UPDATE users SET birthday = ? WHERE id = ?"),
    timezone: db.prepare("UPDATE users SET timezone = ? WHERE id = ?"),
  };

  open.get("/management/appUser/getVerificationCode", async (req) => {
    sendCode(ctx, phone(fields(req.query)), clientKey(req));
    return ok(null, "验证码已发送");
  });

  open.post("/management/appUser/login", async (req) => {
    const f = fields(req.body);
    const number = phone(f);
    checkCode(ctx, number, smsCode(f), clientKey(req));
    const found = db.prepare("SELECT id FROM users WHERE phone = ?").get(number) as
      | { id: number }
      | undefined;
    const userId =
      found?.id ??
      Number(
        db
          .prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)")
          .run(number, `岚屿风用户${number.slice(-4)}`, ctx.now()).lastInsertRowid,
      );
    return ok({ token: createSession(ctx, userId) }, "登录成功");
  });

  authed.get("/management/appUser/userInfo", async (req) => {
    const u = userById.get(req.userId) as UserRow;
    const d = deviceOf.get(req.userId) as DeviceRow | undefined;
    const portraitUrl = u.portrait_file ? `${ctx.origin()}${UPLOADS_PREFIX}${u.portrait_file}` : u.portrait;
    return ok({
      appUserUpdateVO: {
        nickname: u.nickname,
        region: u.region,
        gender: u.gender,
        birthday: u.birthday,
        phone: u.phone,
        portrait: portraitUrl,
      },
      ...(d && {
        deviceVO: {
          deviceId: d.device_id,
          deviceName: d.device_name,
          deviceType: d.device_type,
          version: d.version,
        },
      }),
    });
  });

  authed.patch("/management/appUser/updateUser", async (req) => {
    const f = fields(req.body);
    const keys = Object.keys(f);
    if (keys.length !== 1) throw badRequest("每次只能修改一项资料");
    const [key] = keys;
    const set = (column: keyof typeof updates, value: unknown) => updates[column].run(value, req.userId);
    switch (key) {
      case "nickname":
        set("nickname", text(f, "nickname", { max: 32 }));
        break;
      case "region":
        set("region", text(f, "region", { max: 64, pattern: /^[^,]{1,30},[^,]{1,30}$/ }));
        break;
      case "gender": {
        const g = text(f, "gender", { max: 4 });
        if (!GENDERS.has(g)) throw badRequest("参数 gender 格式不正确");
        set("gender", g);
        break;
      }
      case "birthday":
        set("birthday", birthday(f, ctx.now()));
        break;
      case "timezone":
        set("timezone", num(f, "timezone", -12, 14));
        break;
      case "portrait": {
        const old = (userById.get(req.userId) as UserRow).portrait_file;
        const next = portrait(ctx, text(f, "portrait", { max: 700_000 }));
        db.prepare("UPDATE users SET portrait = ?, portrait_file = ? WHERE id = ?").run(
          next.portrait,
          next.file,
          req.userId,
        );
        removeUnreferenced(db, ctx.uploadsDir, [old]);
        break;
      }
      default:
        throw badRequest(`不支持修改 ${key.slice(0, 32)}`);
    }
    return ok(null, "保存成功");
  });

  authed.patch("/management/appUser/updateUserPhone", async (req) => {
    const f = fields(req.body);
    const number = phone(f);
    const code = smsCode(f);
    const u = userById.get(req.userId) as UserRow;
    if (number === u.phone) throw badRequest("新手机号与当前手机号相同");
    if (db.prepare("SELECT 1 FROM users WHERE phone = ?").get(number)) {
      throw new AppError(Code.conflict, "该手机号已被其他账号使用");
    }
    checkCode(ctx, number, code, clientKey(req));
    db.prepare("UPDATE users SET phone = ? WHERE id = ?").run(number, req.userId);
    return ok(null, "修改成功");
  });

  authed.post("/management/appUser/logout", async (req: FastifyRequest) => {
    revokeSession(ctx, req);
    return ok(null, "已退出登录");
  });

  authed.delete("/management/appUser/deleteUser", async (req) => {
    const files = db
      .prepare(
        `SELECT share_file AS f FROM records WHERE user_id = @id UNION SELECT preview_file FROM records WHERE user_id = @id
         UNION SELECT portrait_file FROM users WHERE id = @id`,
      )
      .all({ id: req.userId }) as { f: string | null }[];
    // Cascades to sessions, device, window, records, samples and reports.
    db.prepare("DELETE FROM users WHERE id = ?").run(req.userId);
    removeUnreferenced(
      db,
      ctx.uploadsDir,
      files.map((r) => r.f),
    );
    ctx.log(`[账号] 用户 ${req.userId} 已注销`);
    return ok(null, "账号已注销");
  });
}
