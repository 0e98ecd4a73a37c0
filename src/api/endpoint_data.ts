// What the endpoints without an entity of their own answer: plain records, each read from the envelope's
// data by a field table with the converter's tolerant rules (as the entities of model/ are), typed by it.

import type { FieldKinds, FieldValues } from "./json/json_fields";

/** The answer to a login. */
export const LOGIN_DATA = {
  /** The user token, stored as it comes and sent back in "Authorization". */
  token: "String",
} as const satisfies FieldKinds;
export interface LoginData extends FieldValues<typeof LOGIN_DATA> {}

/** The account's profile ("appUserUpdateVO"). */
export const USER_PROFILE = {
  nickname: "String",
  region: "String",
  gender: "String",
  birthday: "String",
  /** The login phone number. */
  phone: "String",
  /** Address of the portrait image. */
  portrait: "String",
} as const satisfies FieldKinds;
export interface UserProfile extends FieldValues<typeof USER_PROFILE> {}

/** The sensor bound to the account ("deviceVO"). */
export const USER_DEVICE = {
  deviceId: "String",
  deviceName: "String",
  deviceType: "String",
  /** Firmware version. */
  version: "String",
} as const satisfies FieldKinds;
export interface UserDevice extends FieldValues<typeof USER_DEVICE> {}

/** The account: its profile, and the bound sensor when there is one. */
export const USER_INFO = {
  appUserUpdateVO: { object: USER_PROFILE },
  /** Absent when no sensor is bound. */
  deviceVO: { object: USER_DEVICE },
} as const satisfies FieldKinds;
export interface UserInfo extends FieldValues<typeof USER_INFO> {}

/** What the share stamps are made of. */
export const SHARE_PARAM = {
  /** Text of the share template. */
  defaultTemplate: "String",
  /** Address of the QR-code image. */
  qrCodeUrl: "String",
} as const satisfies FieldKinds;
export interface ShareParam extends FieldValues<typeof SHARE_PARAM> {}

/** The footprint recording window. The server writes the times as decimal texts; read as numbers. */
export const RECORD_WINDOW = {
  /** Unix seconds; 0 while no window is open. */
  startTime: "int",
  /** Unix seconds; 0 while no window is open. */
  endTime: "int",
} as const satisfies FieldKinds;
export interface RecordWindow extends FieldValues<typeof RECORD_WINDOW> {}

/** The firmware the server offers for the sensor; callers read an absent text as "". */
export const FIRMWARE_OFFER = {
  /** The version the server knows the sensor to run. */
  srcVersion: "String",
  targetVersion: "String",
  /** Absolute address of the image; "" when the sensor is up to date. */
  url: "String",
  /** MD5 of the image, hexadecimal. */
  md5: "String",
} as const satisfies FieldKinds;
export interface FirmwareOffer extends FieldValues<typeof FIRMWARE_OFFER> {}

/** The 2-hour forecast as the main page shows it. */
export const NOWCAST_DATA = {
  /** The forecast sentence. */
  msg: "String",
  /** The weather code of now, as the server writes it ("01d"). */
  code: "String",
} as const satisfies FieldKinds;
export interface NowcastData extends FieldValues<typeof NOWCAST_DATA> {}

/** The answer to a file upload. */
export const UPLOADED_FILE = {
  /** Address of the stored file. */
  url: "String",
} as const satisfies FieldKinds;
export interface UploadedFile extends FieldValues<typeof UPLOADED_FILE> {}
