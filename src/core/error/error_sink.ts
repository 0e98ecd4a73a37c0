/**
 * Where every trapped error and diagnostic note goes. The app plugs in the reporter that posts to the
 * server's log endpoint at start; until then (and in tests that set none) they go to the console.
 */
export type ErrorReporter = (
  shortName: string,
  exception: string,
  stackTrace: string,
  type?: "debug",
) => unknown;

let reporter: ErrorReporter = (shortName, exception, stackTrace, type) => {
  console.error(`[${type ?? "error"}] [${shortName}] ${exception}${stackTrace ? `\n${stackTrace}` : ""}`);
};

export function setErrorReporter(r: ErrorReporter): void {
  reporter = r;
}

/** A failure reported by the view framework itself (a component that throws while rendering). */
export class FrameworkErrorReport {
  constructor(
    readonly summary: string,
    readonly exception: unknown,
    readonly stack: string,
  ) {}
}

// One error can reach us through two traps (a page boundary and the global handler).
const seen = new WeakSet<object>();
let reporting = false;

function textOf(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === "string") return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : "";
}

function firstLine(text: string): string {
  const line = text.split("\n", 1)[0] ?? "";
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

export const ErrorHandler = {
  /** Classifies and reports one error; never throws, never reports its own failure. */
  onError(error: unknown, stack?: string): void {
    if (reporting) return;
    const key = error instanceof FrameworkErrorReport ? error.exception : error;
    if (typeof key === "object" && key !== null) {
      if (seen.has(key)) return;
      seen.add(key);
    }
    reporting = true;
    try {
      let result: unknown;
      if (error instanceof FrameworkErrorReport) {
        result = reporter(error.summary, textOf(error.exception), error.stack);
      } else {
        result = reporter("other error", textOf(error), stack ?? stackOf(error));
      }
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // a failing report is not reported again
    } finally {
      reporting = false;
    }
  },
};

/** A diagnostic note (not a crash), e.g. an anomaly in the sensor's data; fire-and-forget. */
export function reportDebug(shortName: string, exception: string, stackTrace = ""): void {
  try {
    const result = reporter(shortName, exception, stackTrace, "debug");
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // diagnostics never disturb the caller
  }
}

/** Reports a rendering failure with its short description and the component stack. */
export function reportFrameworkError(error: unknown, componentStack: string): void {
  const stack = [stackOf(error), componentStack.trim()].filter(Boolean).join("\n");
  ErrorHandler.onError(new FrameworkErrorReport(firstLine(textOf(error)), error, stack));
}
