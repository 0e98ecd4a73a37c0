import { isUniqueViolation } from "./errors";
import { fixed } from "./statement";
import type { Db, DeviceRow } from "./tables";

/** The `devices` table: the one sensor bound to each account, and the account each sensor is bound to. */

const ofUser = fixed((db, p: { userId: number }) =>
  db.selectFrom("devices").selectAll().where("user_id", "=", p.userId),
);

export async function deviceOf(db: Db, userId: number): Promise<DeviceRow | undefined> {
  return ofUser.first(db, { userId });
}

export interface Binding {
  deviceId: string;
  userId: number;
  name: string;
  type: string;
  version: string;
  at: number;
}

const dropOthers = fixed((db, p: { userId: number; deviceId: string }) =>
  db.deleteFrom("devices").where("user_id", "=", p.userId).where("device_id", "<>", p.deviceId),
);
const bindOwn = fixed((db, p: Binding) =>
  db
    .insertInto("devices")
    .values({
      device_id: p.deviceId,
      user_id: p.userId,
      device_name: p.name,
      device_type: p.type,
      version: p.version,
      bound_at: p.at,
    })
    .onConflict((oc) =>
      oc
        .column("device_id")
        .doUpdateSet((eb) => ({
          device_name: eb.ref("excluded.device_name"),
          device_type: eb.ref("excluded.device_type"),
          version: eb.ref("excluded.version"),
        }))
        .where("devices.user_id", "=", p.userId),
    )
    .returning("device_id"),
);

/**
 * Binds the sensor to the account, in place of the account's earlier one. The holder check and the write
 * are one statement: of two accounts binding one sensor at once, one gets it. False, changing nothing,
 * when another account holds it.
 */
export async function bindDevice(db: Db, b: Binding): Promise<boolean> {
  const bind = () =>
    db.transaction().execute(async (trx) => {
      await dropOthers.run(trx, b);
      // Held by another account: the earlier device stays too.
      if ((await bindOwn.first(trx, b)) === undefined) throw new HeldElsewhere();
    });
  for (let attempt = 1; ; attempt++) {
    try {
      await bind();
      return true;
    } catch (e) {
      if (e instanceof HeldElsewhere) return false;
      // The same account binding two sensors at once: one write waits for the other, then runs again.
      if (!isUniqueViolation(e)) throw e;
      if (attempt === 3) return false;
    }
  }
}

class HeldElsewhere extends Error {}

const unbind = fixed((db, p: { userId: number; deviceId: string }) =>
  db.deleteFrom("devices").where("device_id", "=", p.deviceId).where("user_id", "=", p.userId),
);

export async function unbindDevice(db: Db, userId: number, deviceId: string): Promise<void> {
  await unbind.run(db, { userId, deviceId });
}

const setVersion = fixed((db, p: { userId: number; version: string }) =>
  db.updateTable("devices").set({ version: p.version }).where("user_id", "=", p.userId),
);

/** The firmware the account's sensor reports; false when the account has no sensor. */
export async function setDeviceVersion(db: Db, userId: number, version: string): Promise<boolean> {
  return (await setVersion.run(db, { userId, version })) > 0;
}
