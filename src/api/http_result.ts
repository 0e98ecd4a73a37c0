/** The outcome of one server call: failures are values with a Chinese message, never exceptions. */
export class HttpResult<T = undefined> {
  success = false;
  /** The envelope's "code"; absent when no response was obtained. */
  code: number | undefined = undefined;
  /** The envelope's "msg", or the client's own failure message. */
  msg = "";
  data: T | undefined = undefined;
  /**
   * The client has already told the user of this failure (a time-out, through its sink): a caller that
   * would only say the same again stays silent.
   */
  told = false;

  /** The same outcome with the data converted by `decode`; absent data stays absent. */
  withData<U>(decode: (data: unknown) => U | undefined): HttpResult<U> {
    const result = new HttpResult<U>();
    result.success = this.success;
    result.code = this.code;
    result.msg = this.msg;
    result.told = this.told;
    result.data = this.data === undefined ? undefined : decode(this.data);
    return result;
  }
}

/** Request verbs, in this order. */
export const Method = {
  GET: "GET",
  POST: "POST",
  PUT: "PUT",
  HEAD: "HEAD",
  DELETE: "DELETE",
  PATCH: "PATCH",
} as const;

export type Method = (typeof Method)[keyof typeof Method];

/** Client-side failure texts shown to the user. */
export const HttpMessages = {
  connectTimeout: "连接服务器超时",
  receiveTimeout: "从服务器接收数据超时",
  otherKind: "其它错误类型：",
  notHttp: "发生了非网络请求的错误：",
  unavailable: "服务器或网络暂不可用，请稍后重试",
  serverError: "服务器遇到错误，无法完成请求",
  unreadable: "服务器返回的数据无法识别",
  uploadFailed: "文件上传失败，请检查网络后重试",
} as const;
