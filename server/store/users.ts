import { isUniqueViolation } from "./errors";
import { endOtherSessions } from "./sessions";
import { type Fixed, fixed } from "./statement";
import type { Db, DbKind, UserRow } from "./tables";
import { claimUpload } from "./upload_ledger";

/** The `users` table: one account a phone number, with its profile. */

const insert = fixed((db, p: { phone: string; nickname: string; at: number }) =>
  db
    .insertInto("users")
    .values({ phone: p.phone, nickname: p.nickname, created_at: p.at })
    .onConflict((oc) => oc.column("phone").doNothing()),
);
const idOfPhone = fixed((db, p: { phone: string }) =>
  db.selectFrom("users").select("id").where("phone", "=", p.phone),
);

/** The account of the number, made with `nickname` when there is none; two at once make one. */
export async function userOfPhone(db: Db, phone: string, nickname: string, at: number): Promise<number> {
  await insert.run(db, { phone, nickname, at });
  const user = await idOfPhone.first(db, { phone });
  if (!user) throw new Error(`用户 ${phone} 未能建立`);
  return user.id;
}

/** Whether an account has this number. */
export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return (await idOfPhone.first(db, { phone })) !== undefined;
}

const byId = fixed((db, p: { id: number }) => db.selectFrom("users").selectAll().where("id", "=", p.id));

/** The signed-in user's row; a session outlives no account, so it is there. */
export async function userById(db: Db, id: number): Promise<UserRow> {
  const user = await byId.first(db, { id });
  if (!user) throw new Error(`用户 ${id} 不存在`);
  return user;
}

/** The profile's texts a user edits one at a time. */
export type ProfileText = "nickname" | "region" | "gender" | "birthday";

const textSetters: Record<ProfileText, Fixed<{ id: number; value: string }, unknown>> = {
  nickname: fixed((db, p: { id: number; value: string }) =>
    db.updateTable("users").set({ nickname: p.value }).where("id", "=", p.id),
  ),
  region: fixed((db, p: { id: number; value: string }) =>
    db.updateTable("users").set({ region: p.value }).where("id", "=", p.id),
  ),
  gender: fixed((db, p: { id: number; value: string }) =>
    db.updateTable("users").set({ gender: p.value }).where("id", "=", p.id),
  ),
  birthday: fixed((db, p: { id: number; value: string }) =>
    db.updateTable("users").set({ birthday: p.value }).where("id", "=", p.id),
  ),
};

export async function setProfileText(db: Db, id: number, field: ProfileText, value: string): Promise<void> {
  await textSetters[field].run(db, { id, value });
}

const setZone = fixed((db, p: { id: number; hours: number }) =>
  db.updateTable("users").set({ timezone: p.hours }).where("id", "=", p.id),
);

/** The phone's offset from UTC in hours, as the app sends it at launch. */
export async function setTimezone(db: Db, id: number, hours: number): Promise<void> {
  await setZone.run(db, { id, hours });
}

const setPortraitFile = fixed((db, p: { id: number; file: string | null }) =>
  db.updateTable("users").set({ portrait: "", portrait_file: p.file }).where("id", "=", p.id),
);

/**
 * The profile's picture becomes the stored file `file` (none for null). `claim`, the caller's own upload
 * it names, is held while the profile is written, so it cannot be removed under it; false, changing
 * nothing, when it is no upload of theirs.
 */
export function setPortrait(
  db: Db,
  kind: DbKind,
  id: number,
  file: string | null,
  claim?: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (claim !== undefined && !(await claimUpload(trx, kind, claim, id))) return false;
    await setPortraitFile.run(trx, { id, file });
    return true;
  });
}

const setPhone = fixed((db, p: { id: number; phone: string }) =>
  db.updateTable("users").set({ phone: p.phone }).where("id", "=", p.id),
);

/**
 * Moves the account to a new number and ends its other logins (whoever still holds the old number's no
 * longer holds the account), keeping the session whose token hash is `keep`. False when another account
 * has the number.
 */
export async function changePhone(
  db: Db,
  id: number,
  phone: string,
  keep: string | undefined,
): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await setPhone.run(trx, { id, phone });
      await endOtherSessions(trx, id, keep);
    });
    return true;
  } catch (e) {
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}

const remove = fixed((db, p: { id: number }) => db.deleteFrom("users").where("id", "=", p.id));

/** Removes the account; its sessions, device, window, records, samples and reports go with it. */
export async function deleteUser(db: Db, id: number): Promise<void> {
  await remove.run(db, { id });
}
