/*
 * Binds a device to an account, releases it, records its firmware version and tells the app
 * whether an update is there to download. Unbinding and the update check first go through
 * `ownDevice`, which ties the id in the request to the caller; the version update takes no id and
 * writes to whatever device the user has bound. The offered version, checksum, file name and bytes
 * all come from the one `firmware` object in `ctx`, so the offer and the download route agree.
 */
import type { Ctx } from "../context";
import { AppError, Code, ok } from "../envelope";
import { isNewer } from "../firmware";
import { once } from "../request_keys";
import { bindDevice, deviceOf, setDeviceVersion, unbindDevice } from "../store/devices";
import { fields, text } from "../validate";
import type { Scopes } from "./scopes";

// Serials come from the advertised name "<name>_<serial>", so they hold no "_" or blanks.
const DEVICE_ID = /^[\x21-\x5e\x60-\x7e]{1,64}$/;
/**
 * Printable ASCII without blanks; unlike a serial, a version may hold "_".
 */
const VERSION = /^[\x21-\x7e]{1,32}$/;

export function registerDeviceRoutes({ open, authed }: Scopes, ctx: Ctx): void {
  const { db, firmware } = ctx;
  /** The caller's own bound device with this id, or an envelope error. */
  const ownDevice = async (userId: number, deviceId: string) => {
    // Looked up by user, then compared: an account bound to A1B2C3 that asks about D4E5F6 gets a
    // 404, as does one with no device.
    const d = await deviceOf(db, userId);
    if (!d) throw new AppError(Code.notFound, "当前账号未绑定设备");
    if (d.device_id !== deviceId) throw new AppError(Code.notFound, "该设备未绑定在当前账号");
    return d;
  };

  authed.post("/ministation/deviceInfo/binding", async (req) => {
    const f = fields(req.body);
    const deviceId = text(f, "deviceId", { max: 64, pattern: DEVICE_ID });
    // No leading blank, and no line break anywhere, since "." does not match one.
    const deviceName = text(f, "deviceName", { max: 64, pattern: /^\S.*$/ });
    const version = text(f, "version", { max: 32, pattern: VERSION });
    const deviceType = text(f, "deviceType", { max: 64, pattern: /^\S.*$/ });
    const bound = await bindDevice(db, {
      deviceId,
      userId: req.userId,
      name: deviceName,
      type: deviceType,
      version,
      at: ctx.now(),
    });
    if (!bound) throw new AppError(Code.conflict, "该设备已被其他账号绑定，请先在原账号中删除设备");
    return ok(null, "绑定成功");
  });

  authed.post("/ministation/deviceInfo/unbound", async (req) => {
    const deviceId = text(fields(req.body), "deviceId", { max: 64, pattern: DEVICE_ID });
    // Checked first so that an id which is not the caller's is refused rather than answered as
    // unbound.
    await ownDevice(req.userId, deviceId);
    await unbindDevice(db, req.userId, deviceId);
    return ok(null, "解绑成功");
  });

  // The version after an update, sent again by the app when its answer was lost: once per id.
  authed.patch("/ministation/deviceInfo", async (req) => {
    // Parsed outside `once`, so a malformed version is refused before the request's key is looked
    // at.
    const version = text(fields(req.body), "version", { max: 32, pattern: VERSION });
    return once(ctx, req, req.userId, async () => {
      // Throwing keeps the refusal from being stored: the same key can succeed once a device is
      // bound.
      if (!(await setDeviceVersion(db, req.userId, version)))
        throw new AppError(Code.notFound, "当前账号未绑定设备");
      return ok(null, "更新成功");
    });
  });

  authed.get("/ministation/deviceInfo/ota", async (req) => {
    const deviceId = text(fields(req.query), "deviceId", { max: 64, pattern: DEVICE_ID });
    const d = await ownDevice(req.userId, deviceId);
    // The offered version comes first and the device's second; swapped, older firmware would be
    // offered as an update.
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

  // The path is fixed at registration to this one file name, so nothing from the request selects
  // what is sent. It needs no session.
  open.get(`/static/firmware/${firmware.fileName}`, async (_req, reply) =>
    reply
      .type("application/octet-stream")
      .header("content-disposition", `attachment; filename="${firmware.fileName}"`)
      .send(firmware.bytes),
  );
}
