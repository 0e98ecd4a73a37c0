import { ErrorHandler } from "../core/error/error_sink";

/**
 * The guarded zone of a browser: every uncaught error and unhandled rejection is reported and the
 * app keeps running. Returns the uninstaller.
 */
export function installGlobalErrorTraps(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    ErrorHandler.onError(
      e.error ?? e.message,
      e.error instanceof Error ? undefined : `${e.filename}:${e.lineno}`,
    );
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    ErrorHandler.onError(e.reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
