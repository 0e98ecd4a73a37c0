import { makeObservable, observable, observableShallow } from "mobx";
import { overlays } from "../../../core/overlay/overlays";
import { UserSession } from "../../../core/session/user_session";
import { Logic } from "../../../core/state/logic";
import { BlueHelper } from "../../../core/utils/blue_helper";
import { DataPacket, VyrCommands } from "../../../core/utils/bytes_util";
import { DateUtil } from "../../../core/utils/common_utils";

export const DebugTexts = {
  sent: "发送命令成功",
  noLink: "请先连接设备后再发送指令",
  failed: "发送命令失败，请确认设备在附近后重试",
} as const;

/** Lines the console keeps; older ones scroll away. */
export const DEBUG_LOG_KEPT = 100;
/** Bytes of an unreadable notification shown in hexadecimal. */
const HEX_SHOWN = 32;

export interface DebugPreset {
  readonly value: number;
  readonly label: string;
  readonly command: string;
}

export type DebugLineKind = "sent" | "failed" | "received";

export interface DebugLine {
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly kind: DebugLineKind;
  readonly text: string;
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes.subarray(0, HEX_SHOWN), (b) => b.toString(16).padStart(2, "0")).join(" ") +
  (bytes.length > HEX_SHOWN ? " …" : "");

/** What a notification from the sensor says, in a line a tester can read. */
export function describeFrame(bytes: Uint8Array): string {
  const packet = new DataPacket(bytes);
  const text = packet.toString();
  if (packet.isValid && (packet.isLive || packet.isHistory)) return text;
  return bytes.length === 0 ? text : `${text}（${bytes.length} 字节：${hex(bytes)}）`;
}

/**
 * The device debug console: six prepared commands or any typed text, written over the link exactly as
 * given, and every notification the sensor sends while the console is open. The readings still go to
 * whichever page listens for them; the console only looks on.
 */
export class DebugLogic extends Logic {
  commandText = "";
  selectedPreset = 1;
  log: DebugLine[] = [];
  private nextLine = 1;

  constructor(readonly blueHelper: BlueHelper = BlueHelper.instance) {
    super();
    makeObservable(this, {
      commandText: observable,
      selectedPreset: observable,
      log: observableShallow,
    });
  }

  override onReady(): void {
    this.own(this.blueHelper.setOnRawData((bytes) => this._addLine("received", describeFrame(bytes))));
  }

  /** Whether a link is up; observable through the link manager. */
  get linked(): boolean {
    return this.blueHelper.deviceStatus;
  }

  /** The prepared commands with the time and place of now (there is no preset 4). */
  presets(): DebugPreset[] {
    const now = DateUtil.getNowDateSeconds();
    const zone = DateUtil.getTimeZone();
    return [
      { value: 1, label: "校时和获取实时数据", command: VyrCommands.liveData(now, zone) },
      { value: 2, label: "获取历史数据(1小时内)", command: VyrCommands.history(now - 3600, now) },
      { value: 3, label: "设置背光持续时间(秒)", command: VyrCommands.backlight() },
      { value: 5, label: "设备屏幕闪烁三次", command: VyrCommands.flashPreset() },
      {
        value: 6,
        label: "V2校时和获取实时数据",
        command: VyrCommands.liveDataV2(now, zone, UserSession.longitude, UserSession.latitude),
      },
      { value: 7, label: "V2获取历史数据(1小时内)", command: VyrCommands.historyV2(now - 3600, now) },
    ];
  }

  selectPreset(value: number): void {
    const preset = this.presets().find((p) => p.value === value);
    if (!preset) return;
    this.selectedPreset = value;
    this.commandText = preset.command;
  }

  setCommandText(text: string): void {
    this.commandText = text;
  }

  /** Writes the command text as it stands; the toast comes at once, a failed write is told after it. */
  send(): void {
    if (!this.blueHelper.deviceStatus) {
      overlays.showToast(DebugTexts.noLink);
      return;
    }
    const text = this.commandText;
    overlays.showToast(DebugTexts.sent);
    this._addLine("sent", text);
    void this.blueHelper.write(text).then((ok) => {
      if (ok || this.isClosed) return;
      overlays.showToast(DebugTexts.failed);
      this._addLine("failed", text);
    });
  }

  clearLog(): void {
    this.log = [];
  }

  private _addLine(kind: DebugLineKind, text: string): void {
    const line: DebugLine = { id: this.nextLine++, at: Date.now(), kind, text };
    this.log = [line, ...this.log.slice(0, DEBUG_LOG_KEPT - 1)];
  }
}
