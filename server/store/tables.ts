import type { ColumnType, Generated, Kysely, Selectable } from "kysely";

/** The tables as the queries of `server/store/` see them; `schema.ts` makes them. */

/** Times are milliseconds or seconds since the epoch: 64-bit in PostgreSQL, read back as numbers. */
type Int = number;

export interface UsersTable {
  id: Generated<Int>;
  phone: string;
  nickname: ColumnType<string, string | undefined, string>;
  region: ColumnType<string, string | undefined, string>;
  gender: ColumnType<string, string | undefined, string>;
  birthday: ColumnType<string, string | undefined, string>;
  portrait: ColumnType<string, string | undefined, string>;
  portrait_file: string | null;
  timezone: number | null;
  created_at: Int;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: Int;
  expires_at: Int;
  attempts: ColumnType<Int, Int | undefined, Int>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: Int;
  created_at: Int;
  expires_at: Int;
}

export interface DevicesTable {
  device_id: string;
  user_id: Int;
  device_name: string;
  device_type: string;
  version: string;
  bound_at: Int;
}

export interface RecordsTable {
  id: Generated<Int>;
  user_id: Int;
  data_type: Int;
  longitude: string;
  latitude: string;
  altitude: string;
  address: string;
  time_zone: number;
  start_time: Int;
  end_time: Int;
  share_key: string | null;
  share_url: string | null;
  share_file: string | null;
  preview_url: string | null;
  preview_file: string | null;
  reading_ts: string | null;
  temperature: string | null;
  humidity: string | null;
  pressure: string | null;
  wind_speed: string | null;
  wind_level: string | null;
  created_at: Int;
}

export interface SamplesTable {
  record_id: Int;
  ts: Int;
  temperature: Int;
  humidity: Int;
  pressure: Int;
  wind_speed: Int;
  wind_level: Int;
}

export interface WindowsTable {
  user_id: Int;
  start_time: Int;
  end_time: Int;
  longitude: string;
  latitude: string;
  altitude: string;
  address: string;
  time_zone: number;
  record_id: Int | null;
}

export interface ReportsTable {
  id: Generated<Int>;
  user_id: Int | null;
  received_at: Int;
  type: string;
  short_name: string;
  body: string;
}

/** Every stored upload with its size, arrival and maker, for the storage quota, the sweep and ownership. */
export interface UploadsTable {
  name: string;
  bytes: Int;
  created_at: Int;
  /** The account that uploaded it; null for an upload made without a login, which nothing may name. */
  owner_id: ColumnType<Int | null, Int | null | undefined, Int | null>;
}

/** Room taken in the storage quota by uploads still arriving; an expired one was left by a stopped server. */
export interface StorageHoldsTable {
  id: string;
  bytes: Int;
  expires_at: Int;
}

/** The per-client limits' events when several servers share one PostgreSQL (`shared_limits.ts`). */
export interface LimitEventsTable {
  id: string;
  name: string;
  key: string;
  at: Int;
  cost: Int;
}

/** Requests the app named with an id (what its outbox sends), each kept with the answer it got. */
export interface RequestKeysTable {
  key: string;
  user_id: Int | null;
  answer: string;
  created_at: Int;
}

export interface Tables {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  records: RecordsTable;
  samples: SamplesTable;
  windows: WindowsTable;
  reports: ReportsTable;
  uploads: UploadsTable;
  storage_holds: StorageHoldsTable;
  limit_events: LimitEventsTable;
  request_keys: RequestKeysTable;
}

export type Db = Kysely<Tables>;
export type DbKind = "sqlite" | "postgres";

export type UserRow = Selectable<UsersTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type RecordRow = Selectable<RecordsTable>;
export type WindowRow = Selectable<WindowsTable>;
export type ReportRow = Selectable<ReportsTable>;
