import { makeObservable, observable } from "mobx";
import { Logic } from "../../../core/state/logic";

export const CAPTURE_HINT = "点击拍照，长按录制";

/**
 * The capture button's display: the hint or the seconds of a recording, and the red ring that fills
 * over `maxSeconds`. It only counts: the recording itself belongs to the page and goes on past the count.
 */
export class CaptureLogic extends Logic {
  hintText = CAPTURE_HINT;
  /** 0 to 1: how much of the ring is drawn. */
  progress = 0;
  /** While true the white outer ring is shown. */
  idle = true;
  readonly maxSeconds = 15;

  private _count = 0;
  private _stopTick: (() => void) | undefined;

  constructor() {
    super();
    makeObservable(this, { hintText: observable, progress: observable, idle: observable });
  }

  startTimer(): void {
    this._stopTick?.();
    this.idle = false;
    this._count = 0;
    this.progress = 0;
    this.hintText = secondsText(0);
    this._stopTick = this.setInterval(() => this._tick(), 1000);
  }

  stopTimer(): void {
    this._cancelTick();
    this.progress = 0;
    this.hintText = CAPTURE_HINT;
  }

  private _tick(): void {
    if (this._count === this.maxSeconds) {
      // Only the display resets; the long press (and the recording) may go on.
      this._cancelTick();
      this.idle = true;
      this.hintText = CAPTURE_HINT;
      this.progress = 0;
      return;
    }
    this._count++;
    this.hintText = secondsText(this._count);
    this.progress = this._count / this.maxSeconds;
  }

  private _cancelTick(): void {
    this._stopTick?.();
    this._stopTick = undefined;
  }
}

function secondsText(count: number): string {
  return `00:${String(count).padStart(2, "0")}`;
}
