import { DioReq } from "../api/dio_req";
import { setHttpSink } from "../api/http_sink";
import { queueReport } from "../api/report_outbox";
import { setErrorReporter } from "../core/error/error_sink";
import { overlays } from "../core/overlay/overlays";
import { BlueHelper } from "../core/utils/blue_helper";

/**
 * Configures the HTTP client, plugs in what it tells the user (a toast) and the link state its reports
 * carry, and plugs the reporter into the error sink: every trapped error and diagnostic note goes to the
 * server's log, through the outbox when the server cannot take them now.
 */
export function startHttp(): void {
  DioReq.init();
  setHttpSink({ notify: (message) => overlays.showToast(message), deviceLinked: () => BlueHelper.isLinked });
  setErrorReporter((shortName, exception, stackTrace, type) =>
    queueReport(DioReq.reportBody(shortName, exception, stackTrace, type ?? "error")),
  );
}
