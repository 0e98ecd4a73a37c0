import type { Ctx } from "../context";
import { isUniqueViolation } from "../db";
import { AppError, Code, ok } from "../envelope";
import { isNewer } from "../firmware";
import { once } from "../request_keys";
import { fields, text } from "../validate";
import type { Scopes } from "./scopes";

// Serials come from the advertised name "<name>_<serial>", so they hold no "_" or blanks.
const DEVICE_ID = /^[\x21-\x5e\x60-\x7e]{1,64}$/;
const VERSION = /^[\x21-\x7e]{1,32}$/;

export function registerDeviceRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  const { db, firmware } = ctx;
  const ofUser = (userId: number) =>
    db.selectFrom("devices").selectAll().where("user_id", "=", userId).executeTakeFirst();

  /** The caller's own bound device with this id, or an envelope error. */
  const ownDevice = async (userId: number, deviceId: string) => {
    const d = await ofUser(userId);
    if (!d) throw new AppError(Code.notFound, "当前账号未绑定设备");
    if (d.device_id !== deviceId) throw new AppError(Code.notFound, "该设备未绑定在当前账号");
    return d;
  };

  authed.post("/ministation/deviceInfo/binding", async (req) => {
    const f = fields(req.body);
    const deviceId = text(f, "deviceId", { max: 64, pattern: DEVICE_ID });
    const deviceName = text(f, "deviceName", { max: 64, pattern: /^\S.*$/ });
    const version = text(f, "version", { max: 32, pattern: VERSION });
    const deviceType = text(f, "deviceType", { max: 64, pattern: /^\S.*$/ });
    const heldElsewhere = new AppError(Code.conflict, "该设备已被其他账号绑定，请先在原账号中删除设备");
    // The holder check and the write are one statement: of two accounts binding one sensor at once,
    // one gets it and the other is told.
    const bind = () =>
      db.transaction().execute(async (trx) => {
        // One device per account: pairing another sensor replaces the earlier one.
        await trx
          .deleteFrom("devices")
          .where("user_id", "=", req.userId)
          .where("device_id", "<>", deviceId)
          .execute();
        const bound = await trx
          .insertInto("devices")
          .values({
            device_id: deviceId,
            user_id: req.userId,
            device_name: deviceName,
            device_type: deviceType,
            version,
            bound_at: ctx.now(),
          })
          .onConflict((oc) =>
            oc
              .column("device_id")
              .doUpdateSet((eb) => ({
                device_name: eb.ref("excluded.device_name"),
                device_type: eb.ref("excluded.device_type"),
                version: eb.ref("excluded.version"),
              }))
              .where("devices.user_id", "=", req.userId),
          )
          .returning("device_id")
          .executeTakeFirst();
        // Held by another account: the earlier device stays too.
        if (!bound) throw heldElsewhere;
      });
    for (let attempt = 1; ; attempt++) {
      try {
        await bind();
        return ok(null, "绑定成功");
      } catch (e) {
        // The same account binding two sensors at once: one write waits for the other, then runs again.
        if (!isUniqueViolation(e) || attempt === 3) throw isUniqueViolation(e) ? heldElsewhere : e;
      }
    }
  });

  authed.post("/ministation/deviceInfo/unbound", async (req) => {
    const deviceId = text(fields(req.body), "deviceId", { max: 64, pattern: DEVICE_ID });
    await ownDevice(req.userId, deviceId);
    await db
      .deleteFrom("devices")
      .where("device_id", "=", deviceId)
      .where("user_id", "=", req.userId)
      .execute();
    return ok(null, "解绑成功");
  });

  // The version after an update, sent again by the app when its answer was lost: once per id.
  authed.patch("/ministation/deviceInfo", async (req) => {
    const version = text(fields(req.body), "version", { max: 32, pattern: VERSION });
    return once(ctx, req, req.userId, async () => {
      const changed = await db
        .updateTable("devices")
        .set({ version })
        .where("user_id", "=", req.userId)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) throw new AppError(Code.notFound, "当前账号未绑定设备");
      return ok(null, "更新成功");
    });
  });

  authed.get("/ministation/deviceInfo/ota", async (req) => {
    const deviceId = text(fields(req.query), "deviceId", { max: 64, pattern: DEVICE_ID });
    const d = await ownDevice(req.userId, deviceId);
    if (!isNewer(firmware.version, d.version)) {
      // Same version on both sides and no address: the app offers nothing.
      return ok({ srcVersion: d.version, targetVersion: d.version, url: "", md5: "" }, "已是最新版本");
    }
    return ok({
      srcVersion: d.version,
      targetVersion: firmware.version,
      url: `${ctx.origin()}/api/static/firmware/${firmware.fileName}`,
      md5: firmware.md5,
    });
  });

  open.get(`/static/firmware/${firmware.fileName}`, async (_req, reply) =>
    reply
      .type("application/octet-stream")
      .header("content-disposition", `attachment; filename="${firmware.fileName}"`)
      .send(firmware.bytes),
  );
}
