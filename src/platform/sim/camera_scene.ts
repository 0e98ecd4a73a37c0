// The simulated camera's picture: a sky with a sun, drifting clouds and two rows of hills, drawn into a
// canvas as a function of time, so the same moment always looks the same. The back lens looks at a
// day sky, the front one at a dusk sky.

export interface ScenePoint {
  readonly x: number;
  readonly y: number;
}

interface Palette {
  readonly sky: readonly [string, string];
  readonly sun: string;
  readonly far: string;
  readonly near: string;
  readonly cloud: string;
}

const PALETTES: Record<"back" | "front", Palette> = {
  back: { sky: ["#4f86d6", "#d9ecf8"], sun: "#fff4d6", far: "#6f9c8a", near: "#3f7a4a", cloud: "#ffffff" },
  front: { sky: ["#3b3f8f", "#f2a66b"], sun: "#ffd9a0", far: "#5b5d86", near: "#34395e", cloud: "#f6dccb" },
};

/** Each cloud: where it starts (fraction of the width), its height, size and drift (widths a second). */
const CLOUDS = [
  { x: 0.2, y: 0.18, size: 0.12, speed: 0.06 },
  { x: 0.75, y: 0.32, size: 0.09, speed: 0.08 },
  { x: 0.45, y: 0.1, size: 0.07, speed: 0.045 },
] as const;

export const SCENE_LABEL = "模拟相机";

export class CameraScene {
  readonly canvas: HTMLCanvasElement;
  /** Digital zoom of the simulated lens, 1 to 4. */
  zoom = 1;
  torch = false;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly started: number;
  private frame = 0;

  constructor(
    doc: Document,
    readonly lens: "back" | "front",
    width: number,
    height: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.canvas = doc.createElement("canvas");
    this.canvas.width = width;
    this.canvas.height = height;
    const ctx = this.canvas.getContext("2d");
    if (!ctx) throw new Error("无法绘制模拟相机的画面");
    this.ctx = ctx;
    this.started = now();
    this.draw(0);
  }

  /** Starts drawing a frame per screen refresh and gives the canvas as a live stream. */
  start(fps = 30): MediaStream {
    const win = this.canvas.ownerDocument.defaultView;
    const loop = () => {
      this.draw((this.now() - this.started) / 1000);
      this.frame = win?.requestAnimationFrame(loop) ?? 0;
    };
    this.frame = win?.requestAnimationFrame(loop) ?? 0;
    return this.canvas.captureStream(fps);
  }

  stop(): void {
    this.canvas.ownerDocument.defaultView?.cancelAnimationFrame(this.frame);
  }

  /** Draws the scene at `t` seconds after the camera opened. */
  draw(t: number): void {
    const { ctx } = this;
    const { width: w, height: h } = this.canvas;
    const p = PALETTES[this.lens];
    ctx.save();
    ctx.translate(w / 2, h / 2);
    ctx.scale(this.zoom, this.zoom);
    ctx.translate(-w / 2, -h / 2);

    const sky = ctx.createLinearGradient(0, 0, 0, h * 0.72);
    sky.addColorStop(0, p.sky[0]);
    sky.addColorStop(1, p.sky[1]);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);

    const sunX = w * 0.72;
    const sunY = h * 0.2;
    const r = w * 0.075;
    const glow = ctx.createRadialGradient(sunX, sunY, r * 0.9, sunX, sunY, r * 2.2);
    glow.addColorStop(0, "rgba(255,250,230,0.45)");
    glow.addColorStop(1, "rgba(255,250,230,0)");
    ctx.fillStyle = glow;
    ctx.fillRect(sunX - r * 2.2, sunY - r * 2.2, r * 4.4, r * 4.4);
    ctx.fillStyle = p.sun;
    ctx.beginPath();
    ctx.arc(sunX, sunY, r, 0, Math.PI * 2);
    ctx.fill();

    ctx.fillStyle = p.cloud;
    ctx.globalAlpha = 0.88;
    for (const c of CLOUDS) {
      const x = ((((c.x + c.speed * t) % 1.4) + 1.4) % 1.4) * w - 0.2 * w;
      const y = c.y * h;
      const a = c.size * w;
      for (const [dx, dy, s] of [
        [0, 0, 1],
        [-0.09, 0.012, 0.8],
        [0.1, 0.004, 0.85],
      ] as const) {
        ctx.beginPath();
        ctx.ellipse(x + dx * w, y + dy * h, a * s, a * s * 0.45, 0, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.globalAlpha = 1;

    this.ridge(p.far, 0.64, 0.035, 1.3, 0.6);
    this.ridge(p.near, 0.75, 0.045, 2.1, 2.0);
    ctx.restore();

    if (this.torch) {
      ctx.fillStyle = "rgba(255,255,240,0.18)";
      ctx.fillRect(0, 0, w, h);
    }
    const size = Math.max(10, Math.round(w / 40));
    ctx.font = `${size}px sans-serif`;
    ctx.textAlign = "right";
    ctx.textBaseline = "bottom";
    ctx.fillStyle = "rgba(255,255,255,0.75)";
    ctx.fillText(SCENE_LABEL, w - size * 0.6, h - size * 0.5);
  }

  private ridge(color: string, base: number, amp: number, waves: number, phase: number): void {
    const { ctx } = this;
    const { width: w, height: h } = this.canvas;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let x = 0; x <= w; x += 4) {
      ctx.lineTo(x, h * (base + amp * Math.sin((x / w) * 2 * Math.PI * waves + phase)));
    }
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
  }
}
