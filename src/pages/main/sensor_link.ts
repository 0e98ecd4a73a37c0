import { makeObservable, observable, observableRef, reaction } from "mobx";
import { DioReq } from "../../api/dio_req";
import { SensorEntity } from "../../api/model/sensor_entity";
import { type LoadingCloser, overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { Routes } from "../../core/route/routes";
import { UserSession } from "../../core/session/user_session";
import type { Disposer, Logic } from "../../core/state/logic";
import { BlueHelper } from "../../core/utils/blue_helper";
import type { BleConnectionState, BleDevice } from "../../platform/ble_central";
import { RECONNECTING_TEXT, ReconnectLoop } from "./reconnect_loop";
import type { MessageBarContent } from "./status_messages";

export const KEEP_ALIVE_MS = 4000;
export const LINK_LOST_PROMPT = "当前蓝牙断开，正常使用需要重新连接";
const LINK_FAILED_PROMPT = "设备连接失败是否重连？";
const NOT_FOUND_PROMPT = "未搜索到设备，是否重试？";
/** The prompts that ask for a link: a live reading answers them, whoever brought the link back. */
const LINK_PROMPTS: readonly string[] = [LINK_LOST_PROMPT, LINK_FAILED_PROMPT, NOT_FOUND_PROMPT];

const BATTERY_IMAGES: Record<string, string> = {
  "0": "assets/images/battery.png",
  "1": "assets/images/battery1.png",
  "2": "assets/images/battery2.png",
  "3": "assets/images/battery3.png",
};

/**
 * What the link borrows from the page it runs on: that page's timers and subscriptions (they end with
 * it), whether it is seen, its status queue and its message bar, where the link's prompts are drawn.
 */
export interface SensorLinkHost extends Pick<Logic, "own" | "setInterval" | "setTimeout" | "isClosed"> {
  readonly isVisible: boolean;
  readonly messageEntity: MessageBarContent;
  addStatusMessage(content: string, opts?: { count?: number; tag?: string }): void;
  removeStatusMessage(tag: string): void;
  hasMessage(): boolean;
  updateMessageBar(message: string, actionText?: string, opts?: { action?: () => void }): void;
  closeMessageBar(): void;
}

/**
 * The bound sensor's link as the main page keeps it: search and connect, the keep-alive, the live
 * reading and `deviceOnline`, and the prompts to connect again. Every try starts at `searchDevice` (or
 * `searchQuietly`, the reconnect loop's own, without the overlay and prompts of a tap); it ends in a
 * link, or in `_tryEnded`, as a link that goes down ends in `_linkLost`, each with the prompt that lets
 * the user try again, and each telling the reconnect loop (`reconnect`), which tries again by itself.
 * The main page's controller owns it; the pages opened over the main page receive it
 * (`MainPageParts.link`) for the reading, `deviceOnline` and the keep-alive.
 */
export class SensorLink {
  /** The reading shown everywhere: replaced by every live frame, emptied whenever the link goes. */
  sensorEntity: SensorEntity = SensorEntity.empty();
  /** A live reading arrived since the link last went down. */
  deviceOnline = false;
  batteryImage = BATTERY_IMAGES["3"];
  /** No reading yet in this link's life: the first one reports the firmware version. */
  firstReading = true;
  /** "获取数据成功" was posted for the current search. */
  dataReadyShown = false;
  readonly blueHelper = BlueHelper.instance;

  /** Stops the keep-alive early; the host's closing ends it anyway. */
  private activeTimer: Disposer | undefined;
  /** The search's loading overlay, which tells what the link is doing while it waits. */
  private searchLoading: LoadingCloser | undefined;
  /** The link prompt that came while the page was hidden, shown when it is visible again. */
  private missedLinkPrompt: (() => void) | undefined;
  private pendingSearch: Disposer | undefined;
  /** The try under way, from its search to its link or its end; quiet while it is the loop's own. */
  private running: { quiet: boolean } | undefined;
  /** Counts the tries: what an earlier one still hears is not the current one's business. */
  private tryId = 0;
  /** The link prompt last shown, which a quiet try that fails puts back if the bar was closed since. */
  private lastLinkPrompt: (() => void) | undefined;
  /** The current link has given a reading. */
  private linkHadReading = false;

  /** Brings the link back by itself (see `ReconnectLoop`). */
  readonly reconnect: ReconnectLoop;

  constructor(
    private readonly host: SensorLinkHost,
    /** Told after every reading has replaced the current one. */
    private readonly onReading: () => void = () => {},
  ) {
    makeObservable(this, { sensorEntity: observableRef, deviceOnline: observable, batteryImage: observable });
    const blue = this.blueHelper;
    this.reconnect = new ReconnectLoop(host, {
      get sensorName() {
        return UserSession.lastConnectedDeviceName;
      },
      canSearchQuietly: () => blue.canSearchQuietly(UserSession.lastConnectedDeviceName),
      isBluetoothOn: () => blue.isBluetoothOn(),
      watchForDevice: (name, onSeen) => blue.watchForDevice(name, onSeen),
      searchQuietly: () => this.searchQuietly(),
    });
  }

  /** What the page shows while the link comes back by itself; "" otherwise. */
  get reconnectStatus(): string {
    return this.reconnect.statusLine;
  }

  /** The reconnect loop waits until the returned release (a firmware update holds it). */
  holdReconnect(): Disposer {
    return this.reconnect.hold();
  }

  /**
   * Follows the link manager's link from now on. However the link goes (the sensor, the adapter, or the
   * app itself: the exit, pairing, unbinding), no reading is shown from it any more and the camera is
   * refused.
   */
  watch(): void {
    this.host.own(
      reaction(
        () => this.blueHelper.deviceStatus,
        (up) => {
          if (!up) {
            this._onLinkDown();
            return;
          }
          // Whoever brought it back (this page's try, another page's): no try is under way any more.
          this.running = undefined;
          this.host.removeStatusMessage("reconnecting");
          this.reconnect.linkUp();
        },
      ),
    );
  }

  // Owned installs: closing clears the slots only if no other controller has taken them over since.
  setOnBluetoothDeviceState(): void {
    this.host.own(this.blueHelper.setOnDeviceState(this.stateHandler));
  }

  setOnLiveDataReceived(): void {
    this.host.own(this.blueHelper.setOnLiveData(this.liveHandler));
  }

  // ---- search and connect ----

  searchDevice(): void {
    this._search(false);
  }

  /** The reconnect loop's try: no overlay, no prompt of its own; the link's prompt stays meanwhile. */
  searchQuietly(): void {
    this._search(true);
  }

  private _search(quiet: boolean): void {
    this.dataReadyShown = false;
    this.missedLinkPrompt = undefined;
    const name = UserSession.lastConnectedDeviceName;
    if (name === "") {
      this.reconnect.stop();
      if (!quiet) this.showNoDeviceConnectedDialog();
      return;
    }
    const running = this.running;
    if (running) {
      // A tap while the loop's try is under way: that try is shown as the tap's own.
      if (!quiet && running.quiet) {
        running.quiet = false;
        this.host.addStatusMessage("正在搜索设备");
        this._showSearchLoading("正在搜索设备");
      }
      return;
    }
    const attempt = { quiet };
    const id = ++this.tryId;
    const current = () => !this.host.isClosed && this.tryId === id;
    this.running = attempt;
    this.linkHadReading = false;
    this.reconnect.tryStarted(() => {
      if (current() && this.running === attempt && !this.blueHelper.deviceStatus) this._tryEnded("failed");
    });
    if (quiet) {
      this.host.addStatusMessage(RECONNECTING_TEXT, { count: 99999, tag: "reconnecting" });
    } else {
      this.host.addStatusMessage("正在搜索设备");
      this._showSearchLoading("正在搜索设备");
    }
    void this.blueHelper
      .searchDevice((devices) => {
        if (!current() || this.running !== attempt) return;
        const device = devices.get(name);
        if (devices.size > 0 && device) {
          if (!attempt.quiet) this.host.addStatusMessage("正在连接设备", { count: 99999, tag: "connecting" });
          this.searchLoading?.setMessage("正在连接设备");
          this.connectDevice(device);
        } else {
          this._tryEnded("notFound");
        }
      }, name)
      .then((started) => {
        // Another scan held the stack (another page's): nothing was tried.
        if (!started && current() && this.running === attempt) this._tryEnded("notFound");
      });
  }

  private _showSearchLoading(message: string): void {
    this.searchLoading = overlays.showLoading({ tapToDismiss: true, message, owner: this.host });
  }

  /**
   * A search `ms` from now, on the host's clock, so it comes even when the page that asked for it has
   * gone; a newer one replaces one still waiting.
   */
  searchAfter(ms: number): void {
    this.pendingSearch?.();
    this.pendingSearch = this.host.setTimeout(() => {
      this.pendingSearch = undefined;
      this.searchDevice();
    }, ms);
  }

  connectDevice(device: BleDevice): void {
    const id = this.tryId;
    void this.blueHelper.connectDevice(device, (ok) => {
      if (this.host.isClosed || this.tryId !== id) return;
      this.host.removeStatusMessage("connecting");
      if (ok) {
        this.running = undefined;
        this.host.removeStatusMessage("reconnecting");
        this.reconnect.linkUp();
        this._startActiveTimer();
        this.host.addStatusMessage("正在获取数据", { count: 24, tag: "receiving" });
        this.searchLoading?.setMessage("正在获取数据");
      } else {
        this._tryEnded("failed");
      }
    });
  }

  disconnect(): Promise<void> {
    return this.blueHelper.disconnect();
  }

  /** A try that brought no link: the search found nothing, or the link manager gave up connecting. */
  private _tryEnded(how: "notFound" | "failed"): void {
    const quiet = this.running?.quiet ?? false;
    this.running = undefined;
    this.host.removeStatusMessage("reconnecting");
    // A frame may have come during a set-up that then failed: no link, nothing online.
    this.deviceOnline = false;
    if (quiet) {
      this.initData();
      this.cancelActiveTimer();
      this.searchLoading?.();
      this.searchLoading = undefined;
      // The prompt stays up while the loop goes on; one the bar dropped meanwhile comes back.
      if (this.host.messageEntity.message === undefined) this.lastLinkPrompt?.();
    } else if (how === "notFound") {
      this._dismissLinkOverlays();
      this._linkPrompt(NOT_FOUND_PROMPT, "连接设备", true);
    } else {
      this.initData();
      this.cancelActiveTimer();
      this.host.addStatusMessage("连接设备失败");
      this.showReconnectDeviceDialog();
      this._dismissLinkOverlays();
    }
    this.reconnect.tryFailed(how === "notFound" || !this.blueHelper.sensorAnswered);
  }

  /** The link went down under a live or connecting sensor. */
  private _linkLost(): void {
    this._onLinkDown();
    // A search's overlay still waiting for its first reading has nothing to wait for any more.
    this.searchLoading?.();
    this.searchLoading = undefined;
    this.host.addStatusMessage("蓝牙连接已断开");
    this._linkPrompt(LINK_LOST_PROMPT, "立即连接");
    this.reconnect.linkLost(this.linkHadReading);
    this.linkHadReading = false;
  }

  /**
   * The link's steps end with the overlays the main page opened closed, other pages' left alone; while
   * another page is on top only the search's own loading overlay goes.
   */
  private _dismissLinkOverlays(): void {
    if (this.host.isVisible) overlays.dismissOwned(this.host);
    else this.searchLoading?.();
    this.searchLoading = undefined;
  }

  showReconnectDeviceDialog(): void {
    this._linkPrompt(LINK_FAILED_PROMPT, "重连设备");
  }

  /**
   * A prompt to connect again. Drawn only on the main page, so one that comes while another page is on
   * top (the link dropped during a recording's transfer) waits until the page is seen again: otherwise the
   * user would come back to a lost link with no button to connect it. `onlyWhenSeen`: one that means
   * nothing later (a search that found nothing) is not kept for then.
   */
  private _linkPrompt(message: string, actionText: string, onlyWhenSeen = false): void {
    const show = () => this.host.updateMessageBar(message, actionText, { action: () => this.searchDevice() });
    this.lastLinkPrompt = show;
    if (this.host.isVisible) show();
    else if (!onlyWhenSeen) this.missedLinkPrompt = show;
  }

  showNoDeviceConnectedDialog(): void {
    if (this.host.isVisible) {
      this.host.updateMessageBar("还未绑定设备，是否开始绑定？", "绑定设备", {
        action: () => void Nav.offNamed(Routes.guide),
      });
    }
  }

  /** The page is seen again: a link prompt it missed is shown, unless the link is back. */
  onVisible(): void {
    const missed = this.missedLinkPrompt;
    this.missedLinkPrompt = undefined;
    if (missed && !this.blueHelper.deviceStatus) missed();
    this.reconnect.changed();
  }

  /** Another page is on top, or the app left the front: the loop waits. */
  onInvisible(): void {
    this.reconnect.changed();
  }

  /** The prompt of a link that Bluetooth took down goes once the checks connect again by themselves. */
  dropLinkLostPrompt(): void {
    if (this.host.messageEntity.message === LINK_LOST_PROMPT) this.host.closeMessageBar();
  }

  private _onLinkDown(): void {
    this.deviceOnline = false;
    this.cancelActiveTimer();
    this.initData();
  }

  private readonly stateHandler = (state: BleConnectionState) => {
    if (state === "disconnected") {
      this._linkLost();
    } else if (state === "connected") {
      this.missedLinkPrompt = undefined;
      this.host.closeMessageBar();
    }
  };

  private readonly liveHandler = (json: string) => {
    if (json === "") return;
    const reading = SensorEntity.fromJsonText(json);
    if (!reading) return;
    this.deviceOnline = true;
    this.linkHadReading = true;
    this.sensorEntity = reading;
    // The link is back (a search of this page, the front again, another page's connection): nothing
    // left to ask for.
    this.missedLinkPrompt = undefined;
    if (LINK_PROMPTS.includes(this.host.messageEntity.message ?? "")) this.host.closeMessageBar();
    this.onReading();
    this.changeBatteryImage();
    if (this.firstReading) {
      void this.updateDeviceVersion(reading.getFirmware() ?? "");
      this.firstReading = false;
    }
    if (!this.dataReadyShown && this.host.hasMessage()) {
      this.host.removeStatusMessage("receiving");
      this.host.addStatusMessage("获取数据成功");
      this._dismissLinkOverlays();
      this.dataReadyShown = true;
    }
  };

  // ---- keep-alive ----

  _startActiveTimer(): void {
    this.cancelActiveTimer();
    this.activeTimer = this.host.setInterval(() => void this.blueHelper.sendActiveCmd(), KEEP_ALIVE_MS);
  }

  cancelActiveTimer(): void {
    this.activeTimer?.();
    this.activeTimer = undefined;
  }

  /**
   * The keep-alive again after another page paused it (the firmware update), when the link is still up:
   * nothing else restarts it while the link stays, and the sensor stops its live frames without it.
   */
  resumeActiveTimer(): void {
    if (this.host.isClosed || !this.blueHelper.deviceStatus) return;
    void this.blueHelper.sendActiveCmd();
    this._startActiveTimer();
  }

  get isKeepAliveRunning(): boolean {
    return this.activeTimer !== undefined;
  }

  /** Back in front: the keep-alive again over a link that stayed, else a search. */
  async toForeground(): Promise<void> {
    if (await this.blueHelper.isDeviceConnected()) this._startActiveTimer();
    else this.searchDevice();
  }

  /** In the background nothing is shown, the sensor is left to drop its live frames, the loop waits. */
  toBackground(): void {
    this.initData();
    this.cancelActiveTimer();
    this.reconnect.changed();
  }

  // ---- the reading ----

  /** An empty reading: every quantity shows "--". */
  initData(): void {
    this.sensorEntity = SensorEntity.empty();
  }

  changeBatteryImage(): void {
    const level = this.sensorEntity.getVoltage();
    const image = BATTERY_IMAGES[level];
    if (!image) return;
    this.batteryImage = image;
    if (level === "0") this.host.addStatusMessage("目前设备电量已低于25%，请及时充电", { count: 3 });
  }

  async updateDeviceVersion(version: string): Promise<void> {
    const r = await DioReq.patchDevice(version);
    console.log(`上报固件版本 ${version}: ${r.success ? "成功" : r.msg}`);
  }
}
