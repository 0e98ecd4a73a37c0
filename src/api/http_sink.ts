/**
 * What the HTTP client hands to the rest of the app, plugged in at start (`startHttp`) as the error
 * reporter is: the failures it tells the user itself (the two time-outs) and, for the crash report,
 * whether the sensor's link is up. Until then, and in tests that set none, a notice goes to the console
 * and the link reads as down.
 */
export interface HttpSink {
  /** Tells the user of a failure; the result carries `told` so that its caller does not say it again. */
  notify(message: string): void;
  /** The crash report's "deviceStatus". */
  deviceLinked(): boolean;
}

const CONSOLE_SINK: HttpSink = {
  notify: (message) => console.info(`[http] ${message}`),
  deviceLinked: () => false,
};

let sink: HttpSink = CONSOLE_SINK;

/** Plugs `s` in; without an argument the console sink is back (tests). */
export function setHttpSink(s: HttpSink = CONSOLE_SINK): void {
  sink = s;
}

export function httpSink(): HttpSink {
  return sink;
}
