import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type RawAxiosRequestHeaders,
} from "axios";
import { config } from "../config";
import { EventHelper } from "../core/event/event_helper";
import { UserSession } from "../core/session/user_session";
import { fileStore } from "../platform/file_store";
import {
  FIRMWARE_OFFER,
  type FirmwareOffer,
  LOGIN_DATA,
  type LoginData,
  NOWCAST_DATA,
  type NowcastData,
  RECORD_WINDOW,
  type RecordWindow,
  SHARE_PARAM,
  type ShareParam,
  UPLOADED_FILE,
  type UploadedFile,
  USER_INFO,
  type UserInfo,
} from "./endpoint_data";
import { HttpMessages, HttpResult, Method } from "./http_result";
import { httpSink } from "./http_sink";
import { applyCookieInterceptor } from "./interceptor/cookie_interceptor";
import { JsonConvert, type JsonEntityName, type JsonTypeOf } from "./json/json_convert";
import { type FieldKinds, type FieldValues, readRecord } from "./json/json_fields";
import type { Forecast2weather24hourEntityEntity } from "./model/forecast2weather24hour_entity";
import type { RecordLongEntity } from "./model/record_long_entity";
import type { RecordShortEntity } from "./model/record_short_entity";
import type { RecordlistShortv2EntityEntity } from "./model/recordlist_shortv2_entity";
import type { RecordlistVtwoEntity } from "./model/recordlist_vtwo_entity";
import { parseJson } from "./parse_json";

export { HttpResult, Method } from "./http_result";

export type QueryParameters = Record<string, string | number>;

/** Record types ("dataType"): "0" a footprint recording, "1" a photo moment, "2" a video moment. */
export type RecordType = "0" | "1" | "2";
/** Listing "1" answers every moment, photos and videos. */
export type RecordListType = "0" | "1";

export interface RequestOptions {
  /** Per-request headers, merged over the defaults. */
  headers?: Record<string, string>;
}

/**
 * Names a request the server takes once (the id of what the outbox sends): a repeat, after an answer
 * that was lost, is answered as the first was. A server that does not know it ignores it.
 */
export const IDEMPOTENCY_HEADER = "Idempotency-Key";

/** The header of `key`, when there is one. */
function onceHeaders(key: string | undefined): Record<string, string> {
  return key ? { [IDEMPOTENCY_HEADER]: key } : {};
}

/** How long the question "is the server there?" may take. */
export const PROBE_TIMEOUT_MS = 5_000;

/** A local file to upload: its own name and its content. */
export interface UploadFile {
  name: string;
  bytes: Uint8Array | Blob;
  type?: string;
}

export interface ClientSettings {
  /** Absolute or page-relative base address; always ends with "/". */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

const DEFAULTS: ClientSettings = {
  baseUrl: config.apiBase,
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 30_000,
};

let settings: ClientSettings = DEFAULTS;
let shared: AxiosInstance | undefined;

/** The base address as an absolute URL (a page-relative setting resolves against the page). */
export function absoluteBase(): string {
  const origin = typeof location !== "undefined" ? location.href : "http://localhost/";
  return new URL(settings.baseUrl, origin).href;
}

/**
 * The API answers by its token, never by an XSRF cookie: without this, axios reads the cookie store before
 * each request in browsers that have one, an asynchronous step that holds the request behind whatever the
 * page draws meanwhile (the launch page's render, the main page's).
 */
const CLIENT_DEFAULTS = { withXSRFToken: false } as const;

function newClient(): AxiosInstance {
  return axios.create(CLIENT_DEFAULTS);
}

function sharedClient(): AxiosInstance {
  shared ??= newClient();
  return shared;
}

const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EPIPE",
  "EAI_AGAIN",
]);

/** What a failure without a usable response tells the user, and whether the client tells it itself. */
export interface Failure {
  msg: string;
  tell: boolean;
}

/** The failure table for errors raised while sending: the two time-outs are told by the client. */
export function describeFailure(e: unknown): Failure {
  if (!(e instanceof AxiosError)) return { msg: `${HttpMessages.notHttp}${String(e)}`, tell: false };
  const code = e.code ?? "";
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) {
    return { msg: HttpMessages.receiveTimeout, tell: true };
  }
  if (SOCKET_CODES.has(code) || code === AxiosError.ERR_NETWORK) {
    // Refused and unreachable peers: what the phone sees as "cannot reach the server".
    return { msg: HttpMessages.connectTimeout, tell: true };
  }
  return { msg: `${HttpMessages.otherKind}${code || e.name}`, tell: false };
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

function asEnvelope(body: unknown): Envelope | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const o = body as Record<string, unknown>;
  if (typeof o.code !== "number" || !Number.isInteger(o.code)) return undefined;
  return { code: o.code, msg: typeof o.msg === "string" ? o.msg : "", data: o.data ?? undefined };
}

/** The envelope tests shared by every call that gets a response. */
function readEnvelope(result: HttpResult<unknown>, status: number, body: unknown): void {
  const env = asEnvelope(body);
  if (!env) {
    result.msg = status === 500 || status === 503 ? HttpMessages.serverError : HttpMessages.unreadable;
    return;
  }
  result.code = env.code;
  result.msg = env.msg;
  result.data = env.data;
  if (env.code === 200) {
    result.success = true;
  } else if (env.code === 4401) {
    EventHelper.fireSessionInvalid();
  } else if (status === 500 || status === 503) {
    result.msg = HttpMessages.serverError;
  }
}

async function decodeBody(data: unknown): Promise<unknown> {
  if (typeof data !== "string") return data;
  try {
    return await parseJson(data);
  } catch {
    return undefined;
  }
}

/** Turns an envelope's data into what an endpoint answers; absent when it does not fit. */
type Decode<T> = (data: unknown) => T | undefined;

/** For endpoints whose callers look at success and msg only: the data is dropped. */
const none: Decode<undefined> = () => undefined;

/** A plain record by one of the tables of endpoint_data.ts. */
function record<T extends FieldKinds>(table: T): Decode<FieldValues<T>> {
  return (data) => readRecord(table, data);
}

/** An entity of the converter's table. */
function entity<N extends JsonEntityName>(name: N): Decode<JsonTypeOf<N>> {
  return (data) => JsonConvert.convert(data, name);
}

function entityList<N extends JsonEntityName>(name: N): Decode<JsonTypeOf<N>[]> {
  return (data) => JsonConvert.convertListNotNull(data, name);
}

/** "2024-05-01T08:30:00" in local time. */
function reportTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The only gateway to the maker's API. */
export class DioReq {
  /** Applies the shared client's settings; `overrides` are for tests (other servers, short limits). */
  static init(overrides: Partial<ClientSettings> = {}): void {
    settings = { ...DEFAULTS, ...overrides };
    if (!settings.baseUrl.endsWith("/")) settings.baseUrl += "/";
    const client = sharedClient();
    client.defaults.baseURL = settings.baseUrl;
    client.defaults.timeout = settings.receiveTimeoutMs;
    // Every status is a response; only the envelope decides success.
    client.defaults.validateStatus = (status) => status > 0;
    // Bodies stay text here and are decoded by parseJson.
    client.defaults.responseType = "text";
    client.defaults.transformResponse = [(d: unknown) => d];
    const headers: RawAxiosRequestHeaders = { "content-type": "application/json; charset=utf-8" };
    // Browsers own the user-agent header (the native shell sets it in its configuration).
    if (typeof window === "undefined") headers["user-agent"] = "Fernwick";
    client.defaults.headers.common = { ...client.defaults.headers.common, ...headers };
    client.interceptors.request.clear();
    applyCookieInterceptor(client, absoluteBase);
  }

  /** Forget the shared client (tests). */
  static resetForTest(): void {
    shared = undefined;
    settings = DEFAULTS;
  }

  /** One call through the shared client; `data` of the result is the envelope's, as decoded JSON. */
  static async request(
    method: Method,
    path: string,
    data?: unknown,
    options?: RequestOptions,
    queryParameters?: QueryParameters,
  ): Promise<HttpResult<unknown>> {
    const result = new HttpResult<unknown>();
    if (shared === undefined) DioReq.init();
    let response: AxiosResponse<unknown> | undefined;
    try {
      response = await sharedClient().request({
        method,
        url: path,
        params: queryParameters,
        data: method === Method.GET ? undefined : data,
        headers: options?.headers,
      });
    } catch (e) {
      const failure = describeFailure(e);
      if (failure.tell) {
        httpSink().notify(failure.msg);
        result.told = true;
      }
      result.msg = failure.msg;
      const body = e instanceof AxiosError ? await decodeBody(e.response?.data) : undefined;
      if (body && typeof body === "object") result.data = (body as { data?: unknown }).data;
    }
    if (response) readEnvelope(result, response.status, await decodeBody(response.data));
    else if (result.msg === "") result.msg = HttpMessages.unavailable;
    return result;
  }

  /** The crash and diagnostic report; nobody waits for its result. */
  static postErrorData(
    shortName: string,
    exception: string,
    stackTrace = "",
    type: "error" | "debug" = "error",
  ): Promise<HttpResult<undefined>> {
    return DioReq.postReport(DioReq.reportBody(shortName, exception, stackTrace, type));
  }

  /** A report as it is posted, made when it happens (a report sent later keeps its time and state). */
  static reportBody(
    shortName: string,
    exception: string,
    stackTrace = "",
    type: "error" | "debug" = "error",
  ): Record<string, unknown> {
    const device = UserSession.deviceInfo.split(",");
    return {
      reportTime: reportTime(),
      platform: device[device.length - 1] ?? "",
      systemVersion: device[1] ?? "",
      phoneModel: device[0] ?? "",
      appVersion: UserSession.appVersion,
      firmware: UserSession.firewarmVersion,
      userName: UserSession.userName,
      deviceId: UserSession.deviceID,
      deviceStatus: httpSink().deviceLinked(),
      type,
      shortName,
      exception,
      stackTrace,
    };
  }

  /** Posts a report made by `reportBody`; `key` names it when it may be sent more than once. */
  static postReport(body: Record<string, unknown>, key?: string): Promise<HttpResult<undefined>> {
    return DioReq._call(none, Method.POST, "ministation/appLog/log", body, { headers: onceHeaders(key) });
  }

  /**
   * Whether the server answers at all (its health address; any answer below 500 is a server that is
   * up, even one without that address), asked briefly and without the shared client's settings.
   */
  static async serverAnswers(): Promise<boolean> {
    try {
      const res = await newClient().get(`${absoluteBase()}health`, {
        timeout: PROBE_TIMEOUT_MS,
        responseType: "text",
        validateStatus: () => true,
      });
      return res.status > 0 && res.status < 500;
    } catch {
      return false;
    }
  }

  /**
   * Multipart upload through a client of its own, without a time limit. It carries the stored token, so
   * the file belongs to the account and its moments and avatar may name it; without a login it goes
   * without one.
   */
  static async uploadFile(pathName: string, file: UploadFile): Promise<HttpResult<UploadedFile>> {
    const result = new HttpResult<unknown>();
    const form = new FormData();
    const blob =
      file.bytes instanceof Blob ? file.bytes : new Blob([file.bytes.slice()], { type: file.type ?? "" });
    form.append("file", blob, file.name);
    form.append("pathName", pathName);
    try {
      const res = await newClient().post(`${absoluteBase()}thirdServices/addressNum/uploadFile`, form, {
        responseType: "text",
        transformResponse: [(d: unknown) => d],
        onUploadProgress: () => {},
        ...(UserSession.userToken !== "" && { headers: { Authorization: UserSession.userToken } }),
      });
      readEnvelope(result, res.status, await decodeBody(res.data));
    } catch (e) {
      if (e instanceof AxiosError && e.response) {
        readEnvelope(result, e.response.status, await decodeBody(e.response.data));
      } else {
        result.msg = HttpMessages.uploadFailed;
      }
    }
    return result.withData(record(UPLOADED_FILE));
  }

  /** Downloads `url` as bytes and keeps a copy at `path`. Only a 2xx answer counts as the file. */
  static async downloadFile(url: string, path: string): Promise<HttpResult<Uint8Array>> {
    const result = new HttpResult<Uint8Array>();
    try {
      const res = await newClient().get<ArrayBuffer>(url, {
        responseType: "arraybuffer",
        maxRedirects: 0,
        validateStatus: (s) => s >= 200 && s < 300,
      });
      const bytes = new Uint8Array(res.data);
      result.success = true;
      result.data = bytes;
      void DioReq.saveFile(bytes, path);
    } catch {
      // every failure is success false with an empty message
    }
    return result;
  }

  /** Writes bytes to the app's file at `path`, replacing it. */
  static async saveFile(bytes: Uint8Array, path: string): Promise<void> {
    const store = fileStore.get();
    const dir = path.slice(0, path.lastIndexOf("/"));
    if (dir) await store.makeDirectory(dir);
    await store.write(path, bytes);
  }

  /** `request`, with the envelope's data converted by `decode`. */
  private static async _call<T>(
    decode: Decode<T>,
    method: Method,
    path: string,
    data?: unknown,
    options?: RequestOptions,
    queryParameters?: QueryParameters,
  ): Promise<HttpResult<T>> {
    return (await DioReq.request(method, path, data, options, queryParameters)).withData(decode);
  }

  // ---- footprint records ----

  static getRecordListV2(dataType: "0"): Promise<HttpResult<RecordlistShortv2EntityEntity>>;
  static getRecordListV2(dataType: "1"): Promise<HttpResult<RecordlistVtwoEntity>>;
  static getRecordListV2(
    dataType: RecordListType,
  ): Promise<HttpResult<RecordlistShortv2EntityEntity | RecordlistVtwoEntity>>;
  static getRecordListV2(dataType: RecordListType) {
    const decode =
      dataType === "0" ? entity("RecordlistShortv2EntityEntity") : entity("RecordlistVtwoEntity");
    return DioReq._call(decode, Method.GET, "ministation/footPrint/v2", undefined, undefined, { dataType });
  }

  static getRecordDetail(id: string, dataType: "0"): Promise<HttpResult<RecordLongEntity>>;
  static getRecordDetail(
    id: string,
    dataType: Exclude<RecordType, "0">,
  ): Promise<HttpResult<RecordShortEntity>>;
  static getRecordDetail(
    id: string,
    dataType: string,
  ): Promise<HttpResult<RecordLongEntity | RecordShortEntity>>;
  static getRecordDetail(id: string, dataType: string) {
    // A recording ("0") is read with its samples; any other type is a moment.
    const decode = dataType === "0" ? entity("RecordLongEntity") : entity("RecordShortEntity");
    return DioReq._call(decode, Method.GET, "ministation/footPrint/v2/one", undefined, undefined, {
      id,
      dataType,
    });
  }

  static deleteRecord(id: string, dataType: string) {
    return DioReq._call(none, Method.DELETE, "ministation/footPrint/record", { id, dataType });
  }

  static getRecordParam(): Promise<HttpResult<RecordWindow>> {
    return DioReq._call(record(RECORD_WINDOW), Method.GET, "ministation/footPrint/begin");
  }

  static updateRecordParam(body: Record<string, unknown>) {
    return DioReq._call(none, Method.PATCH, "ministation/footPrint/begin", body);
  }

  static uploadHistory(bytes: Uint8Array, key?: string) {
    return DioReq._call(none, Method.POST, "ministation/footPrint/history", bytes, {
      headers: { "Content-Type": "application/octet-stream", ...onceHeaders(key) },
    });
  }

  static uploadMoment(body: Record<string, unknown>, key?: string) {
    return DioReq._call(none, Method.POST, "ministation/footPrint/v2/moment", body, {
      headers: onceHeaders(key),
    });
  }

  // ---- sharing ----

  static getShareParam(): Promise<HttpResult<ShareParam>> {
    return DioReq._call(record(SHARE_PARAM), Method.GET, "ministation/writingTemplate");
  }

  // ---- forecasts ----

  /** The hours in order; one item that is not an object empties the list (the converter's list rule). */
  static get24hourForecast(
    lon: string,
    lat: string,
  ): Promise<HttpResult<Forecast2weather24hourEntityEntity[]>> {
    return DioReq._call(
      entityList("Forecast2weather24hourEntityEntity"),
      Method.GET,
      "thirdServices/gridHourly/V2/miniPrediction",
      undefined,
      undefined,
      { lon, lat, hours: "24" },
    );
  }

  static get2hourForecast(lon: string, lat: string): Promise<HttpResult<NowcastData>> {
    return DioReq._call(
      record(NOWCAST_DATA),
      Method.GET,
      "thirdServices/nowcasting/V2/realtime",
      undefined,
      undefined,
      { lon, lat, source: UserSession.weatherProvider },
    );
  }

  // ---- account ----

  static getVerificationCode(phone: string) {
    return DioReq._call(none, Method.GET, "management/appUser/getVerificationCode", undefined, undefined, {
      phone,
    });
  }

  static login(body: { phone: string; code: string }): Promise<HttpResult<LoginData>> {
    return DioReq._call(record(LOGIN_DATA), Method.POST, "management/appUser/login", body);
  }

  static getUserInfo(): Promise<HttpResult<UserInfo>> {
    return DioReq._call(record(USER_INFO), Method.GET, "management/appUser/userInfo");
  }

  static patchUserInfo(body: Record<string, unknown>, key?: string) {
    return DioReq._call(none, Method.PATCH, "management/appUser/updateUser", body, {
      headers: onceHeaders(key),
    });
  }

  static modifyUserPhone(phone: string, code: string) {
    return DioReq._call(none, Method.PATCH, "management/appUser/updateUserPhone", { phone, code });
  }

  static logout() {
    return DioReq._call(none, Method.POST, "management/appUser/logout");
  }

  static deleteUser() {
    return DioReq._call(none, Method.DELETE, "management/appUser/deleteUser");
  }

  // ---- device ----

  static bindDevice(body: { deviceId: string; deviceName: string; version: string; deviceType: string }) {
    return DioReq._call(none, Method.POST, "ministation/deviceInfo/binding", body);
  }

  static unbindDevice(deviceId: string) {
    return DioReq._call(none, Method.POST, "ministation/deviceInfo/unbound", { deviceId });
  }

  static patchDevice(version: string, key?: string) {
    return DioReq._call(
      none,
      Method.PATCH,
      "ministation/deviceInfo",
      { version },
      { headers: onceHeaders(key) },
    );
  }

  static getNewFirmware(deviceId: string): Promise<HttpResult<FirmwareOffer>> {
    return DioReq._call(
      record(FIRMWARE_OFFER),
      Method.GET,
      "ministation/deviceInfo/ota",
      undefined,
      undefined,
      {
        deviceId,
      },
    );
  }
}
