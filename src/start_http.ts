import { DioReq } from "./api/dio_req";
import { setErrorReporter } from "./app/error_handler";

/** Configures the HTTP client and sends every trapped error and diagnostic note to the server's log. */
export function startHttp(): void {
  DioReq.init();
  setErrorReporter((shortName, exception, stackTrace, type) =>
    DioReq.postErrorData(shortName, exception, stackTrace, type ?? "error"),
  );
}
