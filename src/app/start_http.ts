import { DioReq } from "../api/dio_req";
import { setHttpSink } from "../api/http_sink";
import { setErrorReporter } from "../core/error/error_sink";
import { overlays } from "../core/overlay/overlays";
import { BlueHelper } from "../core/utils/blue_helper";

/**
 * Configures the HTTP client, plugs in what it tells the user (a toast) and the link state its reports
 * carry, and plugs the reporter into the error sink: every trapped error and diagnostic note goes to the
 * server's log.
 */
export function startHttp(): void {
  DioReq.init();
  setHttpSink({ notify: (message) => overlays.showToast(message), deviceLinked: () => BlueHelper.isLinked });
  setErrorReporter((shortName, exception, stackTrace, type) =>
    DioReq.postErrorData(shortName, exception, stackTrace, type ?? "error"),
  );
}
