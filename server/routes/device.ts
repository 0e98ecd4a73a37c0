import type { Ctx } from "../context";
import { AppError, Code, ok } from "../envelope";
import { isNewer } from "../firmware";
import { fields, text } from "../validate";
import type { Scopes } from "./scopes";

interface DeviceRow {
  device_id: string;
  user_id: number;
  version: string;
}

// Serials come from the advertised name "<name>_<serial>", so they hold no "_" or blanks.
const DEVICE_ID = /^[\x21-\x5e\x60-\x7e]{1,64}$/;
const VERSION = /^[\x21-\x7e]{1,32}$/;

export function registerDeviceRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  const { db, firmware } = ctx;
  const byId = db.prepare("SELECT * FROM devices WHERE device_id = ?");
  const ofUser = db.prepare("SELECT * FROM devices WHERE user_id = ?");

  /** The caller's own bound device with this id, or an envelope error. */
  const ownDevice = (userId: number, deviceId: string): DeviceRow => {
    const d = ofUser.get(userId) as DeviceRow | undefined;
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
    const holder = byId.get(deviceId) as DeviceRow | undefined;
    if (holder && holder.user_id !== req.userId) {
      throw new AppError(Code.conflict, "该设备已被其他账号绑定，请先在原账号中删除设备");
    }
    db.transaction(() => {
      // One device per account: pairing another sensor replaces the earlier one.
      db.prepare("DELETE FROM devices WHERE user_id = ? AND device_id <> ?").run(req.userId, deviceId);
      db.prepare(
        `INSERT INTO devices (device_id, user_id, device_name, device_type, version, bound_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET device_name = excluded.device_name,
           device_type = excluded.device_type, version = excluded.version`,
      ).run(deviceId, req.userId, deviceName, deviceType, version, ctx.now());
    })();
    return ok(null, "绑定成功");
  });

  authed.post("/ministation/deviceInfo/unbound", async (req) => {
    const deviceId = text(fields(req.body), "deviceId", { max: 64, pattern: DEVICE_ID });
    ownDevice(req.userId, deviceId);
    db.prepare("DELETE FROM devices WHERE device_id = ? AND user_id = ?").run(deviceId, req.userId);
    return ok(null, "解绑成功");
  });

  authed.patch("/ministation/deviceInfo", async (req) => {
    const version = text(fields(req.body), "version", { max: 32, pattern: VERSION });
    const changed = db.prepare("UPDATE devices SET version = ? WHERE user_id = ?").run(version, req.userId);
    if (changed.changes === 0) throw new AppError(Code.notFound, "当前账号未绑定设备");
    return ok(null, "更新成功");
  });

  authed.get("/ministation/deviceInfo/ota", async (req) => {
    const deviceId = text(fields(req.query), "deviceId", { max: 64, pattern: DEVICE_ID });
    const d = ownDevice(req.userId, deviceId);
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
