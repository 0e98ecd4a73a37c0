import { makeObservable, observable, reaction } from "mobx";
import { recordWindowServer } from "../../../api/record_window_server";
import { BottomConfirmSheet, BottomWheelChooseSheet } from "../../../core/components/bottom_sheets";
import { reportDebug } from "../../../core/error/error_sink";
import { EventHelper } from "../../../core/event/event_helper";
import { outbox } from "../../../core/outbox/outbox";
import { type LoadingCloser, overlays } from "../../../core/overlay/overlays";
import { hasWindow, isWindowOver, RecordWindow, type WindowSpan } from "../../../core/session/record_window";
import { UserSession } from "../../../core/session/user_session";
import { type Disposer, Logic } from "../../../core/state/logic";
import { Get } from "../../../core/state/registry";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { BytesUtil } from "../../../core/utils/bytes_util";
import { DateUtil } from "../../../core/utils/common_utils";
import { HISTORY_RECORD_SIZE } from "../../../protocol/history_format";
import { MainPageParts } from "../../main/main_page_parts";
import { isWholeHistory, keptHistory, windowOfItem } from "./kept_history";

export { NO_OPEN_WINDOW } from "./kept_history";

export type StartButtonStatus = "ready" | "progress" | "finish";

/** The window lengths offered, hours followed by "h". */
export const DURATION_LABELS = ["1h", "3h", "6h", "12h", "24h", "36h", "72h"] as const;

/** A window ended early is saved only from this many minutes on. */
export const MIN_SAVED_MINUTES = 10;

/**
 * How long a history request may go without a frame, after the command or since the last frame, before
 * the wait is given up. The sensor sends a frame every few milliseconds, so this is a lost link or a
 * sensor that never answers, not a slow one.
 */
export const HISTORY_STALL_MS = 20_000;

export const RECORDING_TAG = "recording";

export const StartTexts = {
  notConnected: "设备未连接，请确认设备处于可连接状态",
  noDevice: "还未绑定设备，请先绑定设备",
  recording: "数据记录中...",
  receiving: "接收数据中,请保持屏幕点亮,不要切换程序",
  cancelled: "记录已取消",
  received: "从设备接收数据成功",
  empty: "从设备接收数据为空",
  saved: "记录已保存在足迹",
  saveFailed: "记录保存失败",
  waiting: "暂时无法上传，记录已保存在本机，将在网络恢复后自动保存到足迹",
  saving: "正在保存记录",
  stalled: "接收数据超时，请靠近设备后再次点击按钮重试",
  linkLost: "设备连接已断开，请重新连接设备后再次点击按钮重试",
  incomplete: "接收的数据不完整，请再次点击按钮重试",
  unsaved: "本次记录还未保存，是否结束此次记录？\n结束后记录将无法保存",
  retryLater: "稍后重试",
  endRecord: "结束记录",
  endEarly: "还未到设定时间，现在就结束并保存吗？",
  tooShort: "记录时间不足10分钟将无法保存，\n是否结束此次记录？",
} as const;

const now = () => DateUtil.getNowDateSeconds();
const two = (n: number) => String(Math.trunc(n)).padStart(2, "0");

/**
 * Controller of the footprint page's recording button. The sensor logs by itself; this only keeps the
 * window (on the phone and on the server), counts it down, and at its end fetches the window's history
 * from the sensor and uploads it unchanged. The delivered bytes are kept on the phone until the server
 * has confirmed them, so a failed upload is retried without the sensor.
 */
export class StartLogic extends Logic {
  buttonStatus: StartButtonStatus = "ready";
  timeText = "";
  progressRatio = 0;
  startTs = 0;
  endTs = 0;
  recordTimer: Disposer | undefined;
  readonly blueHelper = BlueHelper.instance;
  readonly recordWindow = new RecordWindow(recordWindowServer);
  /** Told after the server confirmed a window's upload, so the page showing the footprints reloads them. */
  onSaved: (() => void) | undefined;

  /** The window's delivered history until the server has it (also kept on the phone). */
  private keptBytes: Uint8Array | null = null;
  /** A transfer for this window was asked for and has not come yet (also after the wait was given up). */
  private awaitingHistory = false;
  /** From the delivered bytes' arrival until the server's answer: keeping them, then uploading them. */
  private uploading = false;
  private stallTimer: Disposer | undefined;
  private closeLoading: LoadingCloser | undefined;
  private expectedRecords = 1;

  constructor() {
    super();
    makeObservable(this, { buttonStatus: observable, timeText: observable, progressRatio: observable });
  }

  /**
   * The main page's status queue, where the recording tells how it goes. Found anew each time: the main
   * page outlives this button, but not necessarily the same one.
   */
  private get status() {
    return MainPageParts.status();
  }

  private get window(): WindowSpan {
    return { startTs: this.startTs, endTs: this.endTs };
  }

  private isWindow(w: WindowSpan): boolean {
    return w.startTs === this.startTs && w.endTs === this.endTs;
  }

  override onReady(): void {
    this.setOnHistoryDataReceived();
    this.own(EventHelper.listenSettingDeleteDevice(() => this.resetRecord()));
    this.own(
      reaction(
        () => this.blueHelper.deviceStatus,
        (up) => {
          if (!up) this._linkLost();
        },
      ),
    );
    // The outbox sent the window's kept history by itself (the server was back), or for a tap.
    this.own(
      outbox.listen((e) => {
        if (e.type !== "sent" || e.item.kind !== "history") return;
        if (this.buttonStatus !== "finish" || !this.isWindow(windowOfItem(e.item))) return;
        e.handled = true;
        this._saved();
      }),
    );
    void this.getRecordParam();
  }

  override onClose(): void {
    this.recordTimer?.();
  }

  // ---- the window ----

  async getRecordParam(): Promise<void> {
    const w = await this.recordWindow.load();
    if (this.isClosed) return;
    this.startTs = w.startTs;
    this.endTs = w.endTs;
    this.initButtonStatus();
    if (this.buttonStatus === "finish") await this._loadKeptHistory();
  }

  initButtonStatus(): void {
    if (hasWindow(this.window)) {
      if (isWindowOver(this.window, now())) this.stopRecord();
      else this.startRecord();
    } else {
      this.buttonStatus = "ready";
    }
  }

  private async _loadKeptHistory(): Promise<void> {
    const w = this.window;
    const bytes = await keptHistory.load(w);
    if (bytes && !this.isClosed && this.isWindow(w) && this.buttonStatus === "finish") {
      this.keptBytes ??= bytes;
    }
  }

  // ---- the button ----

  startButtonClick(): void {
    if (UserSession.lastConnectedDeviceName === "") {
      MainPageParts.link()?.showNoDeviceConnectedDialog();
      this._toast(StartTexts.noDevice);
      return;
    }
    // Already on its way: a second tap would fetch or upload it twice.
    if (this.buttonStatus === "finish" && (this.uploading || this.stallTimer)) return;
    if (this.buttonStatus === "finish" && this.keptBytes) {
      // The sensor already gave this window's history: no need for it, nor for a link.
      this._showLoading(StartTexts.saving);
      void this.uploadHistory(this.keptBytes);
      return;
    }
    if (this.blueHelper.deviceStatus) {
      this.changeButtonStatus();
    } else {
      this._toast(StartTexts.notConnected);
      this.status?.addStatusMessage(StartTexts.notConnected);
      // The sensor may never come back: the window must not outlive it.
      if (this.buttonStatus === "finish") this._offerEnd();
    }
  }

  changeButtonStatus(): void {
    switch (this.buttonStatus) {
      case "ready":
        void this._showDurationChoose();
        break;
      case "progress":
        if (Math.floor((now() - this.startTs) / 60) >= MIN_SAVED_MINUTES) {
          void BottomConfirmSheet.bottomConfirm(StartTexts.endEarly, () => this._endEarly(), "提示", {
            owner: this,
          });
        } else {
          void BottomConfirmSheet.bottomConfirm(StartTexts.tooShort, () => this._cancelRecord(), "提示", {
            owner: this,
          });
        }
        break;
      case "finish":
        this._requestHistory();
        break;
    }
  }

  _showDurationChoose(): Promise<void> {
    return BottomWheelChooseSheet.bottomWheelChoose(
      DURATION_LABELS,
      (i) => {
        if (this.isClosed || this.buttonStatus !== "ready") return;
        const hours = Number.parseInt(DURATION_LABELS[i].slice(0, -1), 10);
        this.startTs = now();
        this.endTs = this.startTs + hours * 3600;
        this.startRecord();
        void this.recordWindow.open(this.startTs, this.endTs);
      },
      { owner: this },
    );
  }

  private _endEarly(): void {
    // The sheet may have stayed open while the window ended or was cleared.
    if (this.isClosed || this.buttonStatus === "ready") return;
    this.stopRecord();
    this.endTs = Math.min(now(), this.endTs);
    void this.recordWindow.end(this.endTs);
    this._requestHistory();
  }

  private _cancelRecord(): void {
    if (this.isClosed || this.buttonStatus !== "progress") return;
    this.resetRecord();
    this.status?.addStatusMessage(StartTexts.cancelled);
  }

  /**
   * After a finished window could not be saved: the way out of a window whose history cannot be had (the
   * sensor lost or reset, an upload the server always refuses). Cancelling keeps it for another tap;
   * ending it needs neither the sensor nor the server.
   */
  private _offerEnd(): void {
    void BottomConfirmSheet.bottomConfirm(StartTexts.unsaved, () => this._endUnsaved(), "提示", {
      cancelText: StartTexts.retryLater,
      confirmText: StartTexts.endRecord,
      owner: this,
    });
  }

  /** Whether this button's finished window is `w`. */
  holds(w: WindowSpan): boolean {
    return !this.isClosed && this.buttonStatus === "finish" && this.isWindow(w);
  }

  /** The window's waiting history deleted by the user (from the list): the window ends unsaved. */
  discardKept(): void {
    if (this.isClosed || this.buttonStatus !== "finish") return;
    this.resetRecord();
    this._tell(StartTexts.cancelled);
  }

  private _endUnsaved(): void {
    // Saved or cleared while the sheet was open, or already on its way again.
    if (this.isClosed || this.buttonStatus !== "finish" || this.uploading || this.stallTimer) return;
    this.resetRecord();
    this._tell(StartTexts.cancelled);
  }

  // ---- counting down ----

  startRecord(): void {
    const status = this.status;
    // Reopening the page resumes the window: one running message, not one per visit.
    status?.removeStatusMessage(RECORDING_TAG);
    status?.addStatusMessage(StartTexts.recording, { count: 99999, tag: RECORDING_TAG });
    this.progressRatio = 0;
    this.updateProgress();
    this.recordTimer?.();
    this.recordTimer = this.setInterval(() => {
      if (this.progressRatio >= 1) this.stopRecord();
      this.updateProgress();
    }, 1000);
    this.buttonStatus = "progress";
  }

  stopRecord(): void {
    this.status?.removeStatusMessage(RECORDING_TAG);
    this.recordTimer?.();
    this.recordTimer = undefined;
    this.buttonStatus = "finish";
  }

  resetRecord(): void {
    // Its own overlays only: a device deletion on the settings page resets the window too.
    overlays.dismissOwned(this);
    this.closeLoading = undefined;
    this.status?.removeStatusMessage(RECORDING_TAG);
    this.buttonStatus = "ready";
    this.recordTimer?.();
    this.recordTimer = undefined;
    this._stopWaiting();
    this.awaitingHistory = false;
    if (this.startTs !== 0 || this.endTs !== 0) void keptHistory.remove(this.window);
    this.keptBytes = null;
    this.startTs = 0;
    this.endTs = 0;
    this.timeText = "";
    this.progressRatio = 0;
    void this.recordWindow.reset();
  }

  updateProgress(): void {
    const t = now();
    const span = this.endTs - this.startTs;
    this.progressRatio = span > 0 ? (t - this.startTs) / span : 1;
    this.timeText = this.secondsToTimeString(this.endTs - t);
  }

  secondsToTimeString(s: number): string {
    if (s < 60) return `00:${two(Math.max(0, s))}`;
    if (s < 3600) return `${two(s / 60)}:${two(s % 60)}`;
    return `${two(s / 3600)}:${two((s % 3600) / 60)}`;
  }

  // ---- fetching and uploading the history ----

  setOnHistoryDataReceived(): void {
    this.own(this.blueHelper.setOnHistoryData(this.historyHandler));
    this.own(this.blueHelper.setOnHistoryProgress(this.progressHandler));
  }

  private _requestHistory(): void {
    this.expectedRecords = Math.max(1, Math.round((this.endTs - this.startTs) / 60));
    this._showLoading(this._progressText(0));
    this.awaitingHistory = true;
    void this.blueHelper.sendHistoryDataCmd(this.startTs, this.endTs);
    this.status?.addStatusMessage(StartTexts.receiving);
    this._armStallTimer();
  }

  /** Received records of the expected count (one per minute of the window). */
  private _progressText(receivedBytes: number): string {
    const records = Math.floor(receivedBytes / HISTORY_RECORD_SIZE);
    return `接收数据中 ${Math.min(100, Math.floor((records * 100) / this.expectedRecords))}%`;
  }

  private readonly progressHandler = (receivedBytes: number) => {
    // Only while someone is waiting: after the wait was given up a late transfer comes in quietly.
    if (!this.awaitingHistory || !this.stallTimer) return;
    this._armStallTimer();
    this.closeLoading?.setMessage(this._progressText(receivedBytes));
  };

  private _armStallTimer(): void {
    this.stallTimer?.();
    this.stallTimer = this.setTimeout(() => {
      this.stallTimer = undefined;
      this._closeLoading();
      // The window and the check mark stay: a new tap asks again, and a transfer still on its way is taken.
      this._tell(StartTexts.stalled);
      this._offerEnd();
    }, HISTORY_STALL_MS);
  }

  /** A transfer ends with its link: waiting on would only run out the 20 s. */
  private _linkLost(): void {
    if (!this.awaitingHistory || !this.stallTimer) return;
    this._stopWaiting();
    this.awaitingHistory = false;
    this._closeLoading();
    this._tell(StartTexts.linkLost);
    this._offerEnd();
  }

  private _stopWaiting(): void {
    this.stallTimer?.();
    this.stallTimer = undefined;
  }

  /**
   * Whether a delivered transfer is this window's: the one asked for, or (when none is awaited, e.g. after
   * the page was reopened) one whose first record lies in the window. Anything else, such as a transfer
   * another screen asked for, is none of the recording's business.
   */
  private _isThisWindows(bytes: Uint8Array): boolean {
    if (this.buttonStatus !== "finish") return false;
    if (this.awaitingHistory) return true;
    if (bytes.length < HISTORY_RECORD_SIZE) return false;
    const first = BytesUtil.toInt(bytes.subarray(0, 4)) ?? 0;
    // The sensor logs whole minutes: the minute holding the start may come first.
    return first >= this.startTs - 60 && first < this.endTs;
  }

  private readonly historyHandler = (bytes: Uint8Array) => {
    if (!this._isThisWindows(bytes)) {
      console.log(`不属于当前足迹记录的历史数据，已忽略（${bytes.length} 字节）`);
      return;
    }
    this.awaitingHistory = false;
    this._stopWaiting();
    if (bytes.length === 0) {
      this.status?.addStatusMessage(StartTexts.empty);
      this.resetRecord();
      this._toast(StartTexts.empty);
      return;
    }
    if (!isWholeHistory(bytes)) {
      // Kept, it would be refused on every upload; the sensor still has the window's log.
      reportDebug("收到历史数据异常", `数据长度为:${bytes.length}`);
      this._closeLoading();
      this._tell(StartTexts.incomplete);
      this._offerEnd();
      return;
    }
    this.status?.addStatusMessage(StartTexts.received);
    void this._keepAndUpload(bytes);
  };

  private async _keepAndUpload(bytes: Uint8Array): Promise<void> {
    const w = this.window;
    this.keptBytes = bytes;
    this.uploading = true;
    this.closeLoading?.setMessage(StartTexts.saving);
    try {
      await keptHistory.save(w, bytes);
    } catch (e) {
      // Still in hand: the upload goes on, only a restart before it succeeds would lose them.
      console.log("历史数据保存到本机失败", e);
    }
    if (this.isClosed) return;
    if (!this.isWindow(w)) {
      this.uploading = false;
      // Cleared while the bytes were being written (the sensor was removed): they go with the window.
      await keptHistory.remove(w);
      return;
    }
    await this.uploadHistory(bytes);
  }

  async uploadHistory(bytes: Uint8Array): Promise<void> {
    const w = this.window;
    this.uploading = true;
    const r = await keptHistory.upload(w, bytes);
    this.uploading = false;
    if (this.isClosed || !this.isWindow(w)) {
      // The page went or the window was cleared (or saved) meanwhile; a confirmed upload still retires
      // what it saved.
      if (r.state === "sent") this._retire(w);
      return;
    }
    if (r.state === "sent") {
      this._saved();
    } else {
      overlays.dismissOwned(this);
      this.closeLoading = undefined;
      if (r.state === "waiting") {
        // Kept: the outbox sends it once the server answers again.
        this._tell(StartTexts.waiting);
      } else {
        const msg = r.state === "gone" ? "" : r.msg;
        this.status?.addStatusMessage(StartTexts.saveFailed);
        this._toast(msg ? `${StartTexts.saveFailed}，${msg}` : `${StartTexts.saveFailed}，请稍后重试`);
      }
      this._offerEnd();
    }
  }

  private _saved(): void {
    this.status?.addStatusMessage(StartTexts.saved);
    this.resetRecord();
    this._toast(StartTexts.saved);
    this.onSaved?.();
  }

  /** After a confirmed upload that no live controller will reset: the kept bytes and the stored window go. */
  private _retire(w: WindowSpan): void {
    void keptHistory.remove(w);
    const stored = this.recordWindow.stored;
    if (stored.startTs === w.startTs && stored.endTs === w.endTs) void this.recordWindow.reset();
  }

  // ---- overlays ----

  private _showLoading(message: string): void {
    this.closeLoading?.();
    const loading = overlays.showLoading({ message, owner: this });
    // Owned: the wait ends with this controller, and nothing would close the overlay later.
    this.closeLoading = Object.assign(this.own(loading), { setMessage: loading.setMessage });
  }

  private _closeLoading(): void {
    this.closeLoading?.();
    this.closeLoading = undefined;
  }

  private _toast(text: string): void {
    overlays.showToast(text, { owner: this });
  }

  /** A failure or outcome the user must hear of on this page: the main page's queue and a toast. */
  private _tell(text: string): void {
    this.status?.addStatusMessage(text);
    this._toast(text);
  }
}

/**
 * A waiting recording deleted from the list: the window ends unsaved, as "结束记录" ends it, through the
 * recording button when one shows the window.
 */
export async function discardKeptHistory(w: WindowSpan): Promise<void> {
  const button = Get.tryFind(StartLogic);
  if (button?.holds(w)) return button.discardKept();
  await keptHistory.remove(w);
  const window = new RecordWindow(recordWindowServer);
  const stored = window.stored;
  if (stored.startTs === w.startTs && stored.endTs === w.endTs) await window.reset();
}
