import { makeObservable, observable } from "mobx";
import { appFront } from "../../core/event/app_front";
import type { Disposer, Logic } from "../../core/state/logic";

/**
 * The waits after failed attempts in a row: the first failure waits the first, and so on; past the end
 * the last one again and again. Seeing the sensor ends a wait at once.
 */
export const RECONNECT_BACKOFF_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000, 60_000];
/**
 * A try that has not ended after this long has lost its answer somewhere (a clean-up of another page
 * ended its attempt): the loop takes it for failed, so a lost callback cannot stop it for good. Above the
 * longest try: a 10 s scan, four 6 s connection attempts and the set-up's time-outs.
 */
export const TRY_LIMIT_MS = 60_000;

export const RECONNECTING_TEXT = "正在重新连接…";
export const reconnectInText = (seconds: number) => `${seconds} 秒后重新连接`;

/** What the loop borrows from the page: its clock (its timers end with it) and whether it is seen. */
export type ReconnectHost = Pick<Logic, "setTimeout" | "setInterval" | "isClosed"> & {
  readonly isVisible: boolean;
};

/** What the loop drives: the page's link. */
export interface ReconnectLink {
  /** The bound sensor's advertised name; "" when none is bound. */
  readonly sensorName: string;
  /** Whether it can be looked for and connected without the user (no chooser to open). */
  canSearchQuietly(): boolean;
  /** Whether the phone's Bluetooth is on; while it is off the page's checks bring the link back. */
  isBluetoothOn(): Promise<boolean>;
  /** Tells `onSeen` once the sensor is heard advertising; ends with the disposer. */
  watchForDevice(name: string, onSeen: () => void): Disposer;
  /** A try of the loop's own: the search and connection without the overlay and prompts of a tap. */
  searchQuietly(): void;
}

/**
 * Brings the bound sensor's link back by itself while the main page is seen and the app is in front:
 * after a lost link at once, after a failed try (the loop's own, a tap's, the start's) after a wait that
 * grows with the failures in a row (`RECONNECT_BACKOFF_MS`); during the wait it watches for the sensor,
 * and hearing it ends the wait. It pauses in the background, under another page and while held (the
 * firmware update), and resumes with a try at once. It stops with the first link that comes up, whoever
 * brought it. `statusLine` says what it does: a try under way, or the seconds to the next one.
 */
export class ReconnectLoop {
  /** What the page shows of the loop; "" while it has nothing to say. */
  statusLine = "";
  /** A link is wanted: a try ended without one, or the link was lost. */
  private wanted = false;
  private failures = 0;
  private holds = 0;
  private trying = false;
  private waitEnd: Disposer | undefined;
  private countdown: Disposer | undefined;
  private watchEnd: Disposer | undefined;
  private tryLimit: Disposer | undefined;
  /** The next attempt's moment on the page's clock, while waiting. */
  private nextAt = 0;

  constructor(
    private readonly host: ReconnectHost,
    private readonly link: ReconnectLink,
  ) {
    makeObservable(this, { statusLine: observable });
  }

  /** Failed tries in a row. */
  get failedTries(): number {
    return this.failures;
  }

  /** Whether it is waiting for a link (running or paused). */
  get isWanted(): boolean {
    return this.wanted;
  }

  /** A try has started, whoever started it; `onLimit` ends it if it never ends by itself. */
  tryStarted(onLimit: () => void): void {
    this.trying = true;
    this.clearWait();
    this.tryLimit?.();
    this.tryLimit = this.host.setTimeout(onLimit, TRY_LIMIT_MS);
    if (this.wanted) this.statusLine = RECONNECTING_TEXT;
  }

  /**
   * A try ended without a link; another follows after the wait its failures call for. `unseen`: the
   * sensor was not there (not found, no answer), so hearing it during the wait ends the wait; one that
   * was there and failed all the same (refused the link, lost an answer) is given its whole wait.
   */
  tryFailed(unseen: boolean): void {
    this.endTry();
    if (!this.canLoop()) {
      this.stop();
      return;
    }
    this.wanted = true;
    this.failures++;
    this.schedule(this.backoff(), unseen);
  }

  /** The link went down by itself: a try at once, unless it went before it ever gave a reading. */
  linkLost(hadReading: boolean): void {
    this.endTry();
    if (!this.canLoop()) {
      this.stop();
      return;
    }
    this.wanted = true;
    if (hadReading) {
      this.failures = 0;
      this.schedule(0);
    } else {
      // Gone again before its first reading: a sensor in range that keeps dropping the link.
      this.failures++;
      this.schedule(this.backoff(), false);
    }
  }

  /** A link is up: nothing more to do. */
  linkUp(): void {
    this.endTry();
    this.stop();
  }

  /** Nothing more to do: the page no longer wants the link (no bound sensor, the link is up). */
  stop(): void {
    this.wanted = false;
    this.failures = 0;
    this.clearWait();
    if (!this.trying) this.statusLine = "";
  }

  /** Held (a firmware update): no try until every hold is released. */
  hold(): Disposer {
    this.holds++;
    this.changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.changed();
    };
  }

  /** The page was seen or hidden, the app came to the front or left it, a hold ended. */
  changed(): void {
    if (!this.wanted || this.trying) return;
    if (!this.mayRun()) {
      this.clearWait();
      this.statusLine = "";
    } else if (this.waitEnd === undefined) {
      // Back on the page: a try at once rather than the rest of a long wait.
      this.schedule(0);
    }
  }

  private mayRun(): boolean {
    return !this.host.isClosed && this.host.isVisible && appFront.inFront && this.holds === 0;
  }

  private canLoop(): boolean {
    return this.link.sensorName !== "" && this.link.canSearchQuietly();
  }

  private backoff(): number {
    return RECONNECT_BACKOFF_MS[Math.min(this.failures, RECONNECT_BACKOFF_MS.length) - 1] ?? 0;
  }

  private endTry(): void {
    this.trying = false;
    this.tryLimit?.();
    this.tryLimit = undefined;
  }

  private schedule(ms: number, watch = true): void {
    this.clearWait();
    if (!this.mayRun()) {
      this.statusLine = "";
      return;
    }
    this.nextAt = Date.now() + ms;
    this.waitEnd = this.host.setTimeout(() => {
      this.waitEnd = undefined;
      void this.attempt();
    }, ms);
    if (ms <= 0) return;
    this.showCountdown();
    this.countdown = this.host.setInterval(() => this.showCountdown(), 1_000);
    if (!watch) return;
    this.watchEnd = this.link.watchForDevice(this.link.sensorName, () => {
      this.watchEnd = undefined;
      this.clearWait();
      void this.attempt();
    });
  }

  private showCountdown(): void {
    this.statusLine = reconnectInText(Math.max(1, Math.ceil((this.nextAt - Date.now()) / 1_000)));
  }

  private clearWait(): void {
    this.waitEnd?.();
    this.waitEnd = undefined;
    this.countdown?.();
    this.countdown = undefined;
    this.watchEnd?.();
    this.watchEnd = undefined;
  }

  private async attempt(): Promise<void> {
    if (!this.wanted || this.trying || !this.mayRun()) return;
    if (!this.canLoop()) {
      this.stop();
      return;
    }
    // With Bluetooth off no try can work; switching it on runs the page's checks, whose search ends in
    // a link or brings the loop back.
    if (!(await this.link.isBluetoothOn())) {
      this.statusLine = "";
      return;
    }
    if (!this.wanted || this.trying || !this.mayRun() || this.host.isClosed) return;
    this.link.searchQuietly();
  }
}
