import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type RawAxiosRequestHeaders,
} from "axios";
import { config } from "../config";
import { EventHelper } from "../core/event/event_helper";
import { overlays } from "../core/overlay/overlays";
import { UserSession } from "../core/session/user_session";
import { BlueHelper } from "../core/utils/blue_helper";
import { fileStore } from "../platform/file_store";
import { HttpMessages, HttpResult, Method } from "./http_result";
import { applyCookieInterceptor } from "./interceptor/cookie_interceptor";
import { parseJson } from "./parse_json";

export { HttpResult, Method } from "./http_result";

export type QueryParameters = Record<string, string | number>;

export interface RequestOptions {
  /** Per-request headers, merged over the defaults. */
  headers?: Record<string, string>;
}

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

function sharedClient(): AxiosInstance {
  shared ??= axios.create();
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

/** Maps a failure without a usable response to its message; the two time-outs also show a toast. */
function failureMessage(e: unknown): string {
  if (!(e instanceof AxiosError)) return `${HttpMessages.notHttp}${String(e)}`;
  const code = e.code ?? "";
  let msg: string;
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) {
    msg = HttpMessages.receiveTimeout;
  } else if (SOCKET_CODES.has(code) || code === AxiosError.ERR_NETWORK) {
    // Refused and unreachable peers: what the phone sees as "cannot reach the server".
    msg = HttpMessages.connectTimeout;
  } else {
    return `${HttpMessages.otherKind}${code || e.name}`;
  }
  overlays.showToast(msg);
  return msg;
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
function readEnvelope<T>(result: HttpResult<T>, status: number, body: unknown): void {
  const env = asEnvelope(body);
  if (!env) {
    result.msg = status === 500 || status === 503 ? HttpMessages.serverError : HttpMessages.unreadable;
    return;
  }
  result.code = env.code;
  result.msg = env.msg;
  result.data = env.data as T;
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

  static async request<T = unknown>(
    method: Method,
    path: string,
    data?: unknown,
    options?: RequestOptions,
    queryParameters?: QueryParameters,
  ): Promise<HttpResult<T>> {
    const result = new HttpResult<T>();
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
      result.msg = failureMessage(e);
      const body = e instanceof AxiosError ? await decodeBody(e.response?.data) : undefined;
      if (body && typeof body === "object") result.data = (body as { data?: T }).data;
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
  ): Promise<HttpResult> {
    const device = UserSession.deviceInfo.split(",");
    const body = {
      reportTime: reportTime(),
      platform: device[device.length - 1] ?? "",
      systemVersion: device[1] ?? "",
      phoneModel: device[0] ?? "",
      appVersion: UserSession.appVersion,
      firmware: UserSession.firewarmVersion,
      userName: UserSession.userName,
      deviceId: UserSession.deviceID,
      deviceStatus: BlueHelper.isLinked,
      type,
      shortName,
      exception,
      stackTrace,
    };
    return DioReq.request(Method.POST, "ministation/appLog/log", body);
  }

  /** Multipart upload through a client of its own: no token, no time limit. */
  static async uploadFile<T = { url?: string }>(pathName: string, file: UploadFile): Promise<HttpResult<T>> {
    const result = new HttpResult<T>();
    const form = new FormData();
    const blob =
      file.bytes instanceof Blob ? file.bytes : new Blob([file.bytes.slice()], { type: file.type ?? "" });
    form.append("file", blob, file.name);
    form.append("pathName", pathName);
    try {
      const res = await axios.create().post(`${absoluteBase()}thirdServices/addressNum/uploadFile`, form, {
        responseType: "text",
        transformResponse: [(d: unknown) => d],
        onUploadProgress: () => {},
      });
      readEnvelope(result, res.status, await decodeBody(res.data));
    } catch (e) {
      if (e instanceof AxiosError && e.response) {
        readEnvelope(result, e.response.status, await decodeBody(e.response.data));
      } else {
        result.msg = HttpMessages.uploadFailed;
      }
    }
    return result;
  }

  /** Downloads `url` as bytes and keeps a copy at `path`. Only a 2xx answer counts as the file. */
  static async downloadFile(url: string, path: string): Promise<HttpResult<Uint8Array>> {
    const result = new HttpResult<Uint8Array>();
    try {
      const res = await axios.create().get<ArrayBuffer>(url, {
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

  // ---- footprint records ----

  static getRecordListV2(dataType: string) {
    return DioReq.request(Method.GET, "ministation/footPrint/v2", undefined, undefined, { dataType });
  }

  static getRecordDetail(id: string, dataType: string) {
    return DioReq.request(Method.GET, "ministation/footPrint/v2/one", undefined, undefined, { id, dataType });
  }

  static deleteRecord(id: string, dataType: string) {
    return DioReq.request(Method.DELETE, "ministation/footPrint/record", { id, dataType });
  }

  static getRecordParam() {
    return DioReq.request(Method.GET, "ministation/footPrint/begin");
  }

  static updateRecordParam(body: Record<string, unknown>) {
    return DioReq.request(Method.PATCH, "ministation/footPrint/begin", body);
  }

  static uploadHistory(bytes: Uint8Array) {
    return DioReq.request(Method.POST, "ministation/footPrint/history", bytes, {
      headers: { "Content-Type": "application/octet-stream" },
    });
  }

  static uploadMoment(body: Record<string, unknown>) {
    return DioReq.request(Method.POST, "ministation/footPrint/v2/moment", body);
  }

  // ---- sharing ----

  static getShareParam() {
    return DioReq.request(Method.GET, "ministation/writingTemplate");
  }

  // ---- forecasts ----

  static get24hourForecast(lon: string, lat: string) {
    return DioReq.request(Method.GET, "thirdServices/gridHourly/V2/miniPrediction", undefined, undefined, {
      lon,
      lat,
      hours: "24",
    });
  }

  static get2hourForecast(lon: string, lat: string) {
    return DioReq.request(Method.GET, "thirdServices/nowcasting/V2/realtime", undefined, undefined, {
      lon,
      lat,
      source: UserSession.weatherProvider,
    });
  }

  // ---- account ----

  static getVerificationCode(phone: string) {
    return DioReq.request(Method.GET, "management/appUser/getVerificationCode", undefined, undefined, {
      phone,
    });
  }

  static login(body: { phone: string; code: string }) {
    return DioReq.request(Method.POST, "management/appUser/login", body);
  }

  static getUserInfo() {
    return DioReq.request(Method.GET, "management/appUser/userInfo");
  }

  static patchUserInfo(body: Record<string, unknown>) {
    return DioReq.request(Method.PATCH, "management/appUser/updateUser", body);
  }

  static modifyUserPhone(phone: string, code: string) {
    return DioReq.request(Method.PATCH, "management/appUser/updateUserPhone", { phone, code });
  }

  static logout() {
    return DioReq.request(Method.POST, "management/appUser/logout");
  }

  static deleteUser() {
    return DioReq.request(Method.DELETE, "management/appUser/deleteUser");
  }

  // ---- device ----

  static bindDevice(body: { deviceId: string; deviceName: string; version: string; deviceType: string }) {
    return DioReq.request(Method.POST, "ministation/deviceInfo/binding", body);
  }

  static unbindDevice(deviceId: string) {
    return DioReq.request(Method.POST, "ministation/deviceInfo/unbound", { deviceId });
  }

  static patchDevice(version: string) {
    return DioReq.request(Method.PATCH, "ministation/deviceInfo", { version });
  }

  static getNewFirmware(deviceId: string) {
    return DioReq.request(Method.GET, "ministation/deviceInfo/ota", undefined, undefined, { deviceId });
  }
}
