import { DioReq } from "../api/dio_req";
import { setErrorReporter } from "../core/error/error_sink";

/**
 * Configures the HTTP client and plugs the reporter into the error sink: every trapped error and
 * diagnostic note goes to the server's log.
 */
export function startHttp(): void {
  DioReq.init();
  setErrorReporter((shortName, exception, stackTrace, type) =>
    DioReq.postErrorData(shortName, exception, stackTrace, type ?? "error"),
  );
}
