/*
 * Serves sign-in by SMS code, the profile, the change of phone number, logout and the deletion of
 * an account. Each handler checks its input with the helpers above the routes, calls the store,
 * and returns an `ok` envelope; refusals are thrown. Open routes work without a session, while
 * authed ones act on `req.userId` alone. Stored files follow the database: a row stops naming a
 * file first, and the file is removed afterwards. Only the profile update runs through `once`,
 * since it sets a value and may be repeated.
 */
import type { FastifyRequest } from "fastify";
import { checkCode, createSession, revokeSession, sendCode, tokenHash } from "../auth";
import type { Ctx } from "../context";
import { AppError, badRequest, Code, ok } from "../envelope";
import { clientKey } from "../limits";
import { once } from "../request_keys";
import { deviceOf } from "../store/devices";
import { filesOfUser } from "../store/records";
import { ownedUploads } from "../store/upload_ledger";
import {
  changePhone,
  deleteUser,
  phoneTaken,
  setPortrait,
  setProfileText,
  setTimezone,
  userById,
  userOfPhone,
} from "../store/users";
import {
  removeUnreferenced,
  removeUploads,
  sniff,
  storedContentType,
  storedName,
  UPLOADS_PREFIX,
  uploadNameFromUrl,
  writeUpload,
} from "../uploads";
import { type Fields, fields, num, phone, text } from "../validate";
import type { Scopes } from "./scopes";

/**
 * Counts decoded bytes. Base64 needs 349,528 characters for this many, so the 700,000-character
 * cap on the field leaves room for a prefix and line breaks, and this limit is the one that
 * decides.
 */
const PORTRAIT_MAX_BYTES = 256 * 1024;
const GENDERS = new Set(["保密", "男", "女"]);

/**
 * A missing code is a plain bad request, but a malformed one gets the same answer as a wrong one.
 * The code must be a string: the JSON number 123456 is refused too.
 */
function smsCode(f: Fields): string {
  const v = f.code;
  if (v === undefined || v === null || v === "") throw badRequest("验证码不能为空");
  if (typeof v !== "string" || !/^\d{4,8}$/.test(v))
    throw new AppError(Code.wrongSmsCode, "验证码错误或已过期");
  return v;
}

/**
 * Takes months and days with or without a leading zero and returns the text as it was sent, so
 * "2001-2-5" is stored unpadded.
 */
function birthday(f: Fields, nowMs: number): string {
  const v = text(f, "birthday", { max: 10, pattern: /^\d{4}-\d{1,2}-\d{1,2}$/ });
  const [y, m, d] = v.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, whose
  // month no longer matches, so it is refused.
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  // A day of slack: the phone's "today" may be ahead of the server's.
  if (!real || y < 1900 || date.getTime() > nowMs + 24 * 3600 * 1000) throw badRequest("生日日期不正确");
  return v;
}

/**
 * Avatars arrive as the address of one of the caller's own uploads on this server, or as Base64 image
 * bytes (kept as an upload of the caller's); `claim` is the upload the profile is to name.
 */
async function portrait(
  ctx: Ctx,
  userId: number,
  value: string,
): Promise<{ file: string | null; claim?: string }> {
  if (value === "") return { file: null };
  if (/^https?:\/\//i.test(value)) {
    const own = uploadNameFromUrl(value, ctx.origin());
    if (own === undefined) throw badRequest("头像须为上传到本服务器的图片");
    // The type is judged from the stored name; a name with no known type is refused like one that
    // is not an image.
    if (!storedContentType(own)?.startsWith("image/")) throw badRequest("头像须为 PNG 或 JPEG 图片");
    // Ownership is not settled here: the claim goes on to `setPortrait`, whose false result the
    // caller turns into a refusal.
    return { file: own, claim: own };
  }
  const b64 = value.replace(/^data:image\/[a-z]+;base64,/, "");
  // Buffer.from skips characters that are not Base64 rather than throwing, so the text has to be
  // checked before it is decoded.
  if (!/^[A-Za-z0-9+/\s]+={0,2}$/.test(b64)) throw badRequest("头像格式不正确");
  const bytes = Buffer.from(b64, "base64");
  // The bytes decide the kind, not the prefix: text labelled image/png that holds something else
  // is refused.
  const kind = sniff(bytes);
  if (kind !== "png" && kind !== "jpeg") throw badRequest("头像格式不正确");
  if (bytes.length > PORTRAIT_MAX_BYTES) throw new AppError(Code.tooLarge, "头像图片过大");
  const file = storedName("portrait", undefined, kind);
  // Written only after the kind and size checks, so a refused image leaves no file behind. It is
  // recorded under this user, and no claim is returned for it.
  await writeUpload(ctx.db, ctx.blobs, file, bytes, ctx.now(), userId);
  return { file };
}

export function registerAccountRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  const { db } = ctx;

  open.get("/management/appUser/getVerificationCode", async (req) => {
    await sendCode(ctx, phone(fields(req.query)), clientKey(req));
    return ok(null, "验证码已发送");
  });

  open.post("/management/appUser/login", async (req) => {
    const f = fields(req.body);
    const number = phone(f);
    // Must come before the account look-up, which creates missing accounts: a refused code throws
    // here, so no account is made for a number the caller has not proved to hold.
    await checkCode(ctx, number, smsCode(f), clientKey(req));
    // A first login makes the account.
    const userId = await userOfPhone(db, number, `岚屿风用户${number.slice(-4)}`, ctx.now());
    return ok({ token: await createSession(ctx, userId) }, "登录成功");
  });

  authed.get("/management/appUser/userInfo", async (req) => {
    const u = await userById(db, req.userId);
    const d = await deviceOf(db, req.userId);
    // The address of a stored file is built on each request from the current origin; the
    // `portrait` column is used only when no file is named.
    const portraitUrl = u.portrait_file ? `${ctx.origin()}${UPLOADS_PREFIX}${u.portrait_file}` : u.portrait;
    // Without a bound device the spread adds nothing, so `deviceVO` is absent rather than null.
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

  // Sent again by the app when its answer was lost (an avatar that waited): the id makes it once.
  authed.patch("/management/appUser/updateUser", (req) => once(ctx, req, req.userId, () => updateUser(req)));

  const updateUser = async (req: FastifyRequest) => {
    const f = fields(req.body);
    const keys = Object.keys(f);
    // An empty body is refused as well as one with several fields, so each kept answer stands for
    // exactly one change.
    if (keys.length !== 1) throw badRequest("每次只能修改一项资料");
    const [key] = keys;
    const setText = (field: "nickname" | "region" | "gender" | "birthday", value: string) =>
      setProfileText(db, req.userId, field, value);
    switch (key) {
      case "nickname":
        await setText("nickname", text(f, "nickname", { max: 32 }));
        break;
      case "region":
        // Exactly one comma, with 1 to 30 characters on each side.
        await setText("region", text(f, "region", { max: 64, pattern: /^[^,]{1,30},[^,]{1,30}$/ }));
        break;
      case "gender": {
        const g = text(f, "gender", { max: 4 });
        if (!GENDERS.has(g)) throw badRequest("参数 gender 格式不正确");
        await setText("gender", g);
        break;
      }
      case "birthday":
        await setText("birthday", birthday(f, ctx.now()));
        break;
      case "timezone":
        await setTimezone(db, req.userId, num(f, "timezone", -12, 14));
        break;
      case "portrait": {
        // Read before `setPortrait` overwrites it, or the replaced file's name would be lost and
        // the file never removed.
        const old = (await userById(db, req.userId)).portrait_file;
        const next = await portrait(ctx, req.userId, text(f, "portrait", { max: 700_000 }));
        if (!(await setPortrait(db, ctx.dbKind, req.userId, next.file, next.claim)))
          throw badRequest("头像图片不存在或不是您上传的");
        // Runs after the profile names the new file. Setting the same upload again leaves old and
        // next equal, and the file stays.
        if (old !== next.file) await removeUnreferenced(db, ctx.dbKind, ctx.blobs, [old]);
        break;
      }
      default:
        // The key comes from the client, so at most 32 characters of it are echoed.
        throw badRequest(`不支持修改 ${key.slice(0, 32)}`);
    }
    return ok(null, "保存成功");
  };

  authed.patch("/management/appUser/updateUserPhone", async (req) => {
    const f = fields(req.body);
    const number = phone(f);
    // Both fields are parsed before the code is checked, so a malformed request never reaches
    // `checkCode`.
    const code = smsCode(f);
    const u = await userById(db, req.userId);
    if (number === u.phone) throw badRequest("新手机号与当前手机号相同");
    const taken = new AppError(Code.conflict, "该手机号已被其他账号使用");
    // The code first: whether a number has an account is told only to whoever holds that number.
    await checkCode(ctx, number, code, clientKey(req));
    if (await phoneTaken(db, number)) throw taken;
    // The phone that made the change stays in; another account may have taken the number since the check.
    if (!(await changePhone(db, req.userId, number, tokenHash(req)))) throw taken;
    return ok(null, "修改成功");
  });

  authed.post("/management/appUser/logout", async (req: FastifyRequest) => {
    await revokeSession(ctx, req);
    return ok(null, "已退出登录");
  });

  authed.delete("/management/appUser/deleteUser", async (req) => {
    // These three look-ups have to run before `deleteUser`, while the account's rows can still say
    // which files it named and uploaded.
    const named = await filesOfUser(db, req.userId);
    const { portrait_file } = await userById(db, req.userId);
    const owned = await ownedUploads(db, req.userId);
    // The rows go before the files: `removeUnreferenced` would otherwise still find the account's
    // own records naming them.
    await deleteUser(db, req.userId);
    // Everything the account uploaded goes at once, and what it named that is now named by nothing.
    await removeUploads(db, ctx.dbKind, ctx.blobs, owned);
    await removeUnreferenced(db, ctx.dbKind, ctx.blobs, [...named, portrait_file]);
    ctx.log(`[账号] 用户 ${req.userId} 已注销`);
    return ok(null, "账号已注销");
  });
}
