import { makeObservable, observable, reaction } from "mobx";
import { overlays } from "../../core/overlay/overlays";
import { Nav } from "../../core/route/navigator";
import { type Disposer, Logic } from "../../core/state/logic";
import { BlueHelper } from "../../core/utils/blue_helper";
import {
  OTA_STOP_TIMEOUT,
  OTA_STOP_USER_LEFT,
  otaStartMessage,
  otaStopMessage,
} from "../../protocol/ota_format";
import type { SensorLink } from "../main/sensor_link";
import { downloadFirmware } from "./ota_download";
import { type OtaEvent, OtaTransfer } from "./ota_transfer";
import { queueVersionReport } from "./version_outbox";

export { md5Hex } from "./ota_download";

export const OtaStatus = {
  /** Nothing to do yet (opening, downloading, or no link). */
  latest: "latest",
  /** The image is downloaded and verified; the update may start. */
  available: "available",
  updating: "updating",
  success: "success",
  fail: "fail",
} as const;

export type OtaStatus = (typeof OtaStatus)[keyof typeof OtaStatus];

/**
 * The least time the whole transfer is given, from the sensor's start acknowledgement to its completion
 * message; a larger image, or a smaller MTU, gets more (`otaTimeoutMs`).
 */
export const OTA_TIMEOUT_MS = 30_000;
/** At most one packet this often: the sensor's buffer takes no more. */
export const OTA_PACKET_INTERVAL_MS = 20;
/** How much slower than the pacing a phone may get its packets out and still finish. */
export const OTA_PACING_MARGIN = 1.5;
/** Beyond the packets: the start message's write, and the sensor's check of the whole image. */
export const OTA_START_AND_COMPLETION_MS = 5_000;

/**
 * The limit for a transfer of `packetCount` packets: the pacing alone sets its length (an image of 200 kB
 * at MTU 185 needs 23 s of it), so a fixed limit would fail a sound update on a slower phone.
 */
export function otaTimeoutMs(packetCount: number): number {
  const sending = Math.ceil(OTA_PACING_MARGIN * packetCount * OTA_PACKET_INTERVAL_MS);
  return Math.max(OTA_TIMEOUT_MS, sending + OTA_START_AND_COMPLETION_MS);
}
/** The sensor restarts under the new firmware and advertises again within this time. */
export const OTA_RECONNECT_DELAY_MS = 6_000;
/** How long the sensor may take to answer the start message; the transfer's limit starts with its answer. */
export const OTA_START_ANSWER_MS = 5_000;
/** Leaving after a success waits this long at most for the new version to reach the server. */
export const OTA_REPORT_WAIT_MS = 3_000;

export const OtaTexts = {
  currentVersion: (v: string) => `当前版本：${v}`,
  newVersion: (v: string) => `新版固件：${v}`,
  noLink: "请先连接设备后再进行升级",
  noUrl: "获取固件文件下载地址失败",
  downloading: "正在下载固件...",
  downloadFailed: "下载固件失败",
  preparing: "正在准备升级...",
  updating: "正在升级，请保持当前屏幕常亮",
  success: "升级成功",
  timeout: "操作超时，升级失败",
  transferFailed: (code: number) => `数据传输失败,错误码${code}`,
  refused: "设备未接受升级请求，升级失败",
  noAnswer: "设备未响应升级请求，升级失败",
  notifyFailed: "无法开启设备的升级通道，升级失败",
  tooLarge: "固件文件过大，设备无法接收，升级失败",
  linkLost: "蓝牙连接已断开，升级失败",
  /** Under every failure: where the sensor stands and what the user can do. */
  unchanged: "设备固件未改变，可返回后重新升级",
  reconnecting: "设备正在重启，稍后将自动重新连接",
} as const;

/**
 * What the update needs of the main page's link: its keep-alive, its reading, its search, and a hold on
 * its reconnecting by itself.
 */
export type OtaMainPage = Pick<
  SensorLink,
  "cancelActiveTimer" | "resumeActiveTimer" | "initData" | "searchAfter" | "holdReconnect"
>;

export interface OtaArgs {
  srcVersion: string;
  targetVersion: string;
  binUrl: string;
  md5: string;
}

/**
 * The firmware update page's controller: downloads and verifies the image (`ota_download.ts`), then
 * drives the transfer (`OtaTransfer`, the protocol's state machine) on ff11: packets paced at 20 ms as
 * its credit allows, under one limit that follows the transfer's length (at least 30 s). Every way out
 * of an update (completion, failure code, refusal, time-out, a lost link, leaving the page) ends in a
 * state the page tells, and anything but a success gives the main page its keep-alive back while the
 * link is up.
 */
export class OtaLogic extends Logic {
  readonly blueHelper = BlueHelper.instance;
  status: OtaStatus = OtaStatus.latest;
  progress = 0;
  transferring = false;
  image: Uint8Array = new Uint8Array(0);
  versionText = "";
  message = "";
  /** A third line: what the user may do now. */
  hint = "";
  /** Between the tap on "立刻升级" and the sensor's answer to the start message. */
  starting = false;
  srcVersion = "";
  targetVersion = "";
  binUrl = "";
  md5 = "";

  /** The transfer of the last tap; none before the first. */
  private transfer: OtaTransfer | undefined;
  private otaTimeout: Disposer | undefined;
  private startAnswer: Disposer | undefined;
  /** This page stopped the main page's keep-alive and owes it back. */
  private keepAlivePaused = false;
  /** Start of the last packet's write, in `performance.now()` time. */
  private lastPacketAt = Number.NEGATIVE_INFINITY;
  /** Ends the send loop's current pause early; `forCredit` pauses also end on an acknowledgement. */
  private pauseEnd: { readonly end: () => void; readonly forCredit: boolean } | undefined;
  private versionReport: Promise<void> = Promise.resolve();
  /**
   * The start message's write: its answer may come before the write has settled, and the first packet
   * waits for it, so that the 20 ms between packets are counted from when the link takes them.
   */
  private startWrite: Promise<boolean> = Promise.resolve(true);
  private leaving = false;
  /**
   * From the first "立刻升级" until this page closes the main page does not reconnect by itself: a link
   * the update lost is this page's to tell, and after a success the sensor restarts, to be searched for
   * once it is up again.
   */
  private reconnectHeld = false;

  /** `mainPage` finds the running main page's link whenever it is needed. */
  constructor(
    private readonly args: OtaArgs,
    private readonly mainPage: () => OtaMainPage | undefined,
  ) {
    super();
    makeObservable(this, {
      status: observable,
      progress: observable,
      transferring: observable,
      versionText: observable,
      message: observable,
      hint: observable,
      starting: observable,
    });
  }

  private get mainLink(): OtaMainPage | undefined {
    return this.mainPage();
  }

  /** The send loop ends: set on success, failure, time-out and page close. */
  get stopped(): boolean {
    return this.transfer?.phase === "over";
  }

  // The transfer's counters, as the sensor set them.
  get packetSize(): number {
    return this.transfer?.packetSize ?? 0;
  }

  get credit(): number {
    return this.transfer?.credit ?? 0;
  }

  get creditLeft(): number {
    return this.transfer?.creditLeft ?? 0;
  }

  get packetIndex(): number {
    return this.transfer?.packetIndex ?? 0;
  }

  get packetCount(): number {
    return this.transfer?.packetCount ?? 0;
  }

  override onReady(): void {
    this.initVersionInfo();
    this.setOnOtaAckReceived();
    this.own(
      reaction(
        () => this.blueHelper.deviceStatus,
        (up) => {
          if (!up) this._onLinkLost();
          // The restarted sensor is back: nothing left to wait for.
          else if (this.status === OtaStatus.success) this.hint = "";
        },
      ),
    );
    void this.checkDeviceReadyOrNot();
  }

  initVersionInfo(): void {
    this.srcVersion = this.args.srcVersion;
    this.targetVersion = this.args.targetVersion;
    this.binUrl = this.args.binUrl;
    this.md5 = this.args.md5;
    this.versionText = OtaTexts.currentVersion(this.srcVersion);
    this.message = OtaTexts.newVersion(this.targetVersion);
  }

  setOnOtaAckReceived(): void {
    this.own(this.blueHelper.setOnOtaData((bytes) => this.handleAck(bytes)));
  }

  async checkDeviceReadyOrNot(): Promise<void> {
    if (!this.blueHelper.deviceStatus) {
      overlays.showToast(OtaTexts.noLink);
      this.hint = OtaTexts.noLink;
      return;
    }
    if (this.binUrl === "") {
      this.message = OtaTexts.noUrl;
      this.status = OtaStatus.fail;
      this.hint = OtaTexts.unchanged;
      return;
    }
    await this.downloadBin(this.binUrl, this.targetVersion);
  }

  /** Downloads the image into the documents folder; only a whole 2xx answer with the right digest is kept. */
  async downloadBin(url: string, version: string): Promise<void> {
    this.message = OtaTexts.downloading;
    const bytes = await downloadFirmware(url, version, this.md5);
    if (this.isClosed) return;
    if (!bytes) {
      this.message = OtaTexts.downloadFailed;
      this.status = OtaStatus.fail;
      this.hint = OtaTexts.unchanged;
      return;
    }
    this.image = bytes;
    this.message = OtaTexts.newVersion(version);
    this.status = OtaStatus.available;
  }

  /** "立刻升级": pause the keep-alive, listen on ff11, send the start message. */
  async onOtaButtonClick(): Promise<void> {
    if (this.status !== OtaStatus.available || this.starting || this.isClosed) return;
    if (!this.blueHelper.deviceStatus) {
      overlays.showToast(OtaTexts.noLink);
      return;
    }
    this.starting = true;
    const transfer = new OtaTransfer(this.image);
    this.transfer = transfer;
    const start = transfer.begin();
    this.hint = "";
    this.message = OtaTexts.preparing;
    // No text command may come between the packets.
    this.mainLink?.cancelActiveTimer();
    const main = this.mainLink;
    if (main && !this.reconnectHeld) {
      this.reconnectHeld = true;
      this.own(main.holdReconnect());
    }
    this.keepAlivePaused = true;
    const listening = await this.blueHelper.setOtaNotify();
    if (!this.starting) return; // the link went, or the page closed, meanwhile
    if (!listening) {
      this._fail(OtaTexts.notifyFailed);
      return;
    }
    this.startAnswer = this.setTimeout(
      () => this._fail(OtaTexts.noAnswer, OTA_STOP_TIMEOUT),
      OTA_START_ANSWER_MS,
    );
    this.startWrite = this.blueHelper.writeOta(start);
    if (!(await this.startWrite) && this.starting) this._fail(OtaTexts.noAnswer);
  }

  getOTAStartCommandData(): Uint8Array {
    return otaStartMessage(this.image.length);
  }

  getOTATransferData(index: number): Uint8Array {
    return this.transfer?.packet(index) ?? new Uint8Array(0);
  }

  getOTAStopCommandData(reason: number): Uint8Array {
    return otaStopMessage(reason);
  }

  /** Every ff11 notification. */
  handleAck(bytes: Uint8Array): void {
    const transfer = this.transfer;
    if (transfer) this._on(transfer.receive(bytes));
  }

  private _on(event: OtaEvent): void {
    switch (event.kind) {
      case "started":
        this.starting = false;
        this.startAnswer?.();
        this.status = OtaStatus.updating;
        this.startTransfer();
        return;
      case "refused":
        this._fail(OtaTexts.refused);
        return;
      case "tooLarge":
        this._fail(OtaTexts.tooLarge, OTA_STOP_USER_LEFT);
        return;
      case "failed":
        // The sensor has ended the transfer itself: no stop message.
        this._fail(OtaTexts.transferFailed(event.code));
        return;
      case "credit":
        this.progress = this.transfer?.progress ?? 0;
        if (this.pauseEnd?.forCredit) this.pauseEnd.end();
        // A resend asked for after the last packet went out: the loop has ended, so it goes on from there.
        if (!this.transferring && this.transfer?.hasMoreToSend) void this._sendLoop();
        return;
      case "completed":
        this._onCompletion();
        return;
      case "ignored":
        return;
    }
  }

  private _onCompletion(): void {
    this.cancelOtaTimeout();
    this.versionText = OtaTexts.currentVersion(this.targetVersion);
    this.message = OtaTexts.success;
    this.hint = OtaTexts.reconnecting;
    this.status = OtaStatus.success;
    this.versionReport = this.updateDeviceVersion(this.targetVersion);
    this.pauseEnd?.end();
    this.progress = 100;
    // The main page's search brings the keep-alive back with the new link.
    this.keepAlivePaused = false;
    const main = this.mainLink;
    if (main) {
      main.initData();
      // On the main page's clock: the user may leave this page before the sensor is back.
      main.searchAfter(OTA_RECONNECT_DELAY_MS);
    }
  }

  startTransfer(): void {
    this.message = OtaTexts.updating;
    this.progress = 0;
    this.startOtaTimeout();
    void this._sendLoop();
  }

  /**
   * One packet per 20 ms at most, start to start, each written only once the one before it has gone
   * through the link's queue; the index and credit move before the write, so an acknowledgement the
   * write brings already sees them. A packet the stack refused goes again.
   */
  private async _sendLoop(): Promise<void> {
    const transfer = this.transfer;
    if (this.transferring || !transfer) return;
    this.transferring = true;
    try {
      await this.startWrite;
      while (transfer.hasMoreToSend) {
        if (transfer.creditLeft <= 0) {
          await this._pause(OTA_PACKET_INTERVAL_MS, true);
          continue;
        }
        const wait = this.lastPacketAt + OTA_PACKET_INTERVAL_MS - performance.now();
        if (wait > 0) {
          await this._pause(wait, false);
          continue;
        }
        this.lastPacketAt = performance.now();
        const index = transfer.takePacket();
        if (index === null) continue;
        if (!(await this.sendOTATransferCommand(index))) transfer.refused(index);
      }
    } finally {
      this.transferring = false;
    }
  }

  private _pause(ms: number, forCredit: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = () => {
        if (this.pauseEnd?.end === end) this.pauseEnd = undefined;
        cancel();
        resolve();
      };
      this.pauseEnd = { end, forCredit };
      const cancel = this.setTimeout(end, ms);
    });
  }

  sendOTATransferCommand(index: number): Promise<boolean> {
    return this.blueHelper.writeOta(this.getOTATransferData(index));
  }

  /** Once for the whole transfer, its packets counted: acknowledgements do not restart it. */
  startOtaTimeout(): void {
    this.cancelOtaTimeout();
    this.otaTimeout = this.setTimeout(() => this.onAckTimeout(), otaTimeoutMs(this.packetCount));
  }

  cancelOtaTimeout(): void {
    this.otaTimeout?.();
    this.otaTimeout = undefined;
  }

  onAckTimeout(): void {
    overlays.showToast(OtaTexts.timeout);
    this._fail(OtaTexts.timeout, OTA_STOP_TIMEOUT);
  }

  /** Reports the new version, later when the server cannot take it now; the outcome is only logged. */
  async updateDeviceVersion(version: string): Promise<void> {
    try {
      const r = await queueVersionReport(version);
      const told =
        r.state === "sent"
          ? "成功"
          : r.state === "waiting"
            ? `稍后重试（${r.msg}）`
            : r.state === "refused"
              ? r.msg
              : "已取消";
      console.log(`上报固件版本 ${version}: ${told}`);
    } catch (e) {
      console.log(`上报固件版本 ${version} 失败`, e);
    }
  }

  /** Back arrow and system back: "success" after a success (once the server has the new version), else "fail". */
  async back2Setting(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    if (this.status === OtaStatus.success) {
      await Promise.race([this.versionReport, this.wait(OTA_REPORT_WAIT_MS)]);
    }
    if (this.isClosed) return;
    Nav.back(this.status === OtaStatus.success ? "success" : "fail");
  }

  override onClose(): void {
    this.cancelOtaTimeout();
    this.startAnswer?.();
    const midway = this.starting || this.status === OtaStatus.updating;
    this.starting = false;
    this.transfer?.end();
    this.pauseEnd?.end();
    if (midway) void this.blueHelper.writeOta(this.getOTAStopCommandData(OTA_STOP_USER_LEFT));
    this._resumeKeepAlive();
  }

  private _onLinkLost(): void {
    if (this.starting || this.status === OtaStatus.updating) this._fail(OtaTexts.linkLost);
  }

  /** Ends the update in `fail`: the loop and the timers stop, a stop message if asked, the keep-alive back. */
  private _fail(message: string, stopReason?: number): void {
    this.cancelOtaTimeout();
    this.startAnswer?.();
    this.startAnswer = undefined;
    this.starting = false;
    this.transfer?.end();
    this.pauseEnd?.end();
    if (stopReason !== undefined) void this.blueHelper.writeOta(this.getOTAStopCommandData(stopReason));
    this.message = message;
    this.hint = OtaTexts.unchanged;
    this.status = OtaStatus.fail;
    this._resumeKeepAlive();
  }

  private _resumeKeepAlive(): void {
    if (!this.keepAlivePaused) return;
    this.keepAlivePaused = false;
    this.mainLink?.resumeActiveTimer();
  }
}
