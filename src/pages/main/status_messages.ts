import { makeObservable, observable } from "mobx";
import type { Disposer, Logic } from "../../core/state/logic";
import { connectivity } from "../../platform/connectivity";

export const MESSAGE_TICK_MS = 5000;
export const NETWORK_LOST_TEXT = "找不到网络，使用完整功能需要您连接网络后重试";

/** One queued status line. */
export class StatusMessage {
  constructor(
    readonly content: string,
    public count: number,
    readonly tag: string,
  ) {}

  toString(): string {
    return `content:${this.content} count:${this.count} tag:${this.tag}`;
  }
}

/** What the message bar shows; hidden while `message` is absent. */
export interface MessageBarContent {
  message?: string;
  actionText?: string;
  action?: () => void;
}

/** What the feedback channels borrow from the controller that owns them. */
export type StatusMessagesOwner = Pick<Logic, "own" | "setInterval" | "update">;

/**
 * The main page's two feedback channels: the rotating status-message queue and the one-line message
 * bar with one button, plus the network watch that drives the bar. The tick and the network
 * subscription belong to the owner, so they end when it closes.
 */
export class StatusMessages {
  statusText = "";
  messageEntity: MessageBarContent = {};
  statusMessages: StatusMessage[] = [];
  messageIndex = 0;
  /** Stops the running tick early; the owner ends it on close. */
  private messageTimer: Disposer | undefined;

  constructor(private readonly owner: StatusMessagesOwner) {
    makeObservable(this, { statusText: observable });
  }

  updateMessageBar(message: string, actionText?: string, opts: { action?: () => void } = {}): void {
    this.messageEntity = { message, actionText, action: opts.action };
    this.owner.update(["messageBar"]);
  }

  closeMessageBar(): void {
    this.messageEntity = {};
    this.owner.update(["messageBar"]);
  }

  /** The bar's button: its action first, then the bar closes. */
  tapMessageBar(): void {
    const action = this.messageEntity.action;
    action?.();
    // The action may have put up a new prompt; only close the one that was tapped.
    if (this.messageEntity.action === action) this.closeMessageBar();
  }

  addStatusMessage(content: string, opts: { count?: number; tag?: string } = {}): void {
    const msg = new StatusMessage(content, opts.count ?? 1, opts.tag ?? "");
    console.log(`添加立即 消息：${content} 次数：${msg.count}`);
    this._stopMessageTimer();
    this._startMessageTimer();
    this.statusMessages.unshift(msg);
    this._showNextMessage();
  }

  removeStatusMessage(tag: string): void {
    if (tag === "") return;
    this.statusMessages = this.statusMessages.filter((m) => m.tag !== tag);
  }

  hasMessage(): boolean {
    return this.statusMessages.some((m) => m.tag === "receiving");
  }

  _showNextMessage(): void {
    const before = this.statusMessages.length;
    this.statusMessages = this.statusMessages.filter((m) => m.count !== 0);
    this.messageIndex -= before - this.statusMessages.length;
    if (this.statusMessages.length === 0) {
      this._stopMessageTimer();
      return;
    }
    if (this.messageIndex < 0 || this.messageIndex >= this.statusMessages.length) this.messageIndex = 0;
    const msg = this.statusMessages[this.messageIndex];
    this._updateStatusMessage(msg.content);
    msg.count--;
    this.messageIndex++;
  }

  _startMessageTimer(): void {
    this.messageTimer = this.owner.setInterval(() => this._showNextMessage(), MESSAGE_TICK_MS);
  }

  _stopMessageTimer(): void {
    this.messageTimer?.();
    this.messageTimer = undefined;
    this.messageIndex = 0;
    this._updateStatusMessage("");
  }

  _updateStatusMessage(text: string): void {
    this.statusText = text;
  }

  /** No connectivity shows the network prompt; any connectivity closes the bar, whatever it showed. */
  setInternetConnectionCheckerListener(): void {
    this.owner.own(
      connectivity.get().subscribe((state) => {
        if (state.connected) this.closeMessageBar();
        else this.updateMessageBar(NETWORK_LOST_TEXT, "关闭");
      }),
    );
  }
}
