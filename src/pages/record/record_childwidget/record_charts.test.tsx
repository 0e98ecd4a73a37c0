// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type uPlot from "uplot";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordLongEntity } from "../../../api/model/record_long_entity";
import { recordDetailPages } from "../record_detail_pages";
import { RecordLogic } from "../record_logic";
import { RecordCharts } from "./record_charts";

/**
 * uPlot without a canvas (jsdom has none): it keeps what it was given, lays the plot area out as a
 * plain 300 × 200 box, and reports each drawing as uPlot does.
 */
const FakePlot = vi.hoisted(() => {
  class FakePlot {
    static pxRatio = 2;
    static paths: Record<string, () => string> = { spline: () => "spline", linear: () => "linear" };
    static made: FakePlot[] = [];
    readonly root = document.createElement("div");
    readonly over = document.createElement("div");
    readonly bbox = { left: 0, top: 0, width: 600, height: 400 };

    constructor(
      readonly opts: uPlot.Options,
      readonly data: [number[], (number | null)[]],
      target: HTMLElement,
    ) {
      this.over.className = "u-over";
      this.root.append(this.over);
      target.append(this.root);
      FakePlot.made.push(this);
      queueMicrotask(() => {
        for (const draw of opts.hooks?.draw ?? []) (draw as (u: uPlot) => void)(this as unknown as uPlot);
      });
    }

    private range(scale: "x" | "y"): [number, number] {
      return this.opts.scales?.[scale]?.range as [number, number];
    }

    posToVal(px: number, scale: "x" | "y"): number {
      const [a, b] = this.range(scale);
      return a + (px / 300) * (b - a);
    }

    valToPos(v: number, scale: "x" | "y"): number {
      const [a, b] = this.range(scale);
      return scale === "x" ? ((v - a) / (b - a)) * 300 : 200 - ((v - a) / (b - a)) * 200;
    }

    destroy(): void {
      this.root.remove();
    }
  }
  return FakePlot;
});

vi.mock("uplot", () => ({ default: FakePlot }));

/** One sample a minute from 08:00; "--" where the sensor sent no temperature. */
function recording(count: number): RecordLongEntity {
  return RecordLongEntity.fromJson({
    id: 9,
    historyRecordVos: Array.from({ length: count }, (_, i) => ({
      timestamp: new Date(Date.UTC(2026, 5, 1, 8) + i * 60_000).toISOString().replace("T", " ").slice(0, 19),
      temperature: i === 3 ? "--" : (20 + i / 10).toFixed(1),
      humidity: 40 + (i % 7),
      pressure: (1009 + (i % 5) / 10).toFixed(1),
      windSpeed: (i % 4).toFixed(1),
      windLevel: 1,
    })),
  });
}

const plots = () => screen.getAllByRole("slider");
const yRange = (plot: { opts: uPlot.Options }) => plot.opts.scales?.y?.range as [number, number];
const headers = () => [...document.querySelectorAll(".vg-header__time")].map((e) => e.textContent);
const lines = () =>
  [...document.querySelectorAll<HTMLElement>(".vg-trackball-line")].map((e) => e.style.transform);
const tips = () => [...document.querySelectorAll(".vg-trackball-tip")].map((e) => e.textContent);
const overs = () => [...document.querySelectorAll<HTMLElement>(".u-over")];

/** A pointer event with its position (jsdom has no PointerEvent; a MouseEvent carries the same fields). */
function pointer(type: string, target: Element, clientX: number): void {
  fireEvent(target, new MouseEvent(type, { bubbles: true, clientX }));
}

async function drawn(): Promise<void> {
  await waitFor(() => expect(document.querySelectorAll("[data-chart-state=drawn]")).toHaveLength(4));
}

beforeEach(() => {
  FakePlot.made = [];
  // The plot hosts have the chart's size; a canvas that measures every character 7 wide.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("vg-chart__plot") ? 343 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("vg-chart__plot") ? 230 : 0;
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
    font: "",
    measureText: (text: string) => ({ width: text.length * 7 }),
  } as unknown as CanvasRenderingContext2D);
});

afterEach(() => {
  cleanup();
});

describe("record charts", () => {
  it("draws the four quantities in order, with their headers at the first sample", async () => {
    const logic = new RecordLogic(recordDetailPages);
    render(<RecordCharts model={recording(10)} logic={logic} />);
    await drawn();
    expect(plots().map((p) => p.getAttribute("aria-label"))).toEqual([
      "温度曲线",
      "湿度曲线",
      "气压曲线",
      "风速曲线",
    ]);
    expect([...document.querySelectorAll(".vg-header > span:first-child")].map((e) => e.textContent)).toEqual(
      ["温度（℃）", "湿度（%）", "气压（hPa）", "风速（m/s）"],
    );
    expect(headers()).toEqual(Array(4).fill("06-01 08:00"));
    // The sample without a temperature is a gap; the others are drawn where they are.
    const [temperature, , pressure] = FakePlot.made;
    expect(temperature.data[0]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(temperature.data[1][3]).toBeNull();
    expect(temperature.opts.scales?.y?.range).toEqual([13, 27.9]);
    // Every chart's labels get the width of the widest label on the panel, "1059.0" and its gap.
    const widths = FakePlot.made.map((p) => p.opts.axes?.[1].size);
    expect(new Set(widths)).toEqual(new Set([6 * 7 + 6]));
    expect(pressure.opts.scales?.y?.range).toEqual([959, 1059.4]);
  });

  it("moves all four trackballs and writes all four indices from a touch on any chart", async () => {
    const logic = new RecordLogic(recordDetailPages);
    render(<RecordCharts model={recording(10)} logic={logic} />);
    await drawn();
    const humidity = overs()[1];
    // 300 wide over samples 0 to 9: x 100 is sample 3.
    act(() => {
      pointer("pointerdown", humidity, 100);
    });
    expect([
      logic.selectedTemperatureIndex,
      logic.selectedHumidityIndex,
      logic.selectedPressureIndex,
      logic.selectedWindSpeedIndex,
    ]).toEqual(["3", "3", "3", "3"]);
    expect(headers()).toEqual(Array(4).fill("06-01 08:03"));
    expect(new Set(lines())).toEqual(new Set(["translateX(100px)"]));
    expect(tips()).toEqual(["--", "43", "1009.3", "3.0"]);
    expect(plots().map((p) => p.getAttribute("aria-valuetext"))).toEqual([
      "06-01 08:03 --",
      "06-01 08:03 43",
      "06-01 08:03 1009.3",
      "06-01 08:03 3.0",
    ]);

    // Dragging follows the finger; after lifting it, passing over the chart does nothing.
    act(() => {
      pointer("pointermove", humidity, 290);
    });
    expect(logic.selectedPressureIndex).toBe("9");
    act(() => {
      pointer("pointerup", humidity, 290);
      pointer("pointermove", humidity, 10);
    });
    expect(logic.selectedPressureIndex).toBe("9");
    expect(headers()).toEqual(Array(4).fill("06-01 08:09"));
  });

  it("moves the shared trackball from the keyboard", async () => {
    const logic = new RecordLogic(recordDetailPages);
    render(<RecordCharts model={recording(10)} logic={logic} />);
    await drawn();
    const wind = screen.getByRole("slider", { name: "风速曲线" });
    act(() => {
      fireEvent.keyDown(wind, { key: "End" });
    });
    expect(logic.selectedTemperatureIndex).toBe("9");
    act(() => {
      fireEvent.keyDown(wind, { key: "ArrowLeft" });
      fireEvent.keyDown(wind, { key: "ArrowLeft" });
    });
    expect(headers()).toEqual(Array(4).fill("06-01 08:07"));
    expect(screen.getByRole("slider", { name: "温度曲线" }).getAttribute("aria-valuenow")).toBe("7");
  });

  it.each([
    ["below zero all the way", ["-3.1", "-8.6", "-12.4", "-7.0"]],
    ["crossing zero", ["-4.2", "-0.5", "2.8", "6.1"]],
  ])(
    "fills a temperature %s from its line down to the bottom of the plot, as the other quantities",
    async (_name, temps) => {
      const model = recording(temps.length);
      model.historyRecordVos?.forEach((item, i) => {
        item.temperature = temps[i];
      });
      render(<RecordCharts model={model} logic={new RecordLogic(recordDetailPages)} />);
      await drawn();
      const values = temps.map(Number);
      for (const plot of FakePlot.made) {
        const [bottom] = yRange(plot);
        // uPlot fills toward `fillTo`, zero unless told: above a winter's line, or across the plot.
        expect(plot.opts.series[1].fillTo).toBe(bottom);
      }
      const [low, high] = yRange(FakePlot.made[0]);
      expect(low).toBeLessThan(Math.min(...values));
      expect(high).toBeGreaterThan(Math.max(...values));
    },
  );

  it("starts another recording at its first sample, whatever was touched before", async () => {
    const logic = new RecordLogic(recordDetailPages);
    logic.selectedTemperatureIndex = "300";
    logic.selectedWindSpeedIndex = "300";
    render(<RecordCharts model={recording(5)} logic={logic} />);
    expect(headers()).toEqual(Array(4).fill("06-01 08:00"));
    expect(logic.selectedWindSpeedIndex).toBe("0");
  });

  it("thins a long recording to the plot's columns but names the real sample under the finger", async () => {
    const logic = new RecordLogic(recordDetailPages);
    render(<RecordCharts model={recording(4320)} logic={logic} />);
    await drawn();
    const [temperature] = FakePlot.made;
    // 343 wide less 48 of labels and 14 of margin, at two device pixels each: 281 buckets of two
    // points, and one more for the gap.
    expect(temperature.data[0].length).toBeLessThanOrEqual(2 * 281 + 1);
    expect(temperature.data[0].length).toBeGreaterThan(500);
    expect(temperature.opts.series[1].paths).toBe("linear");
    act(() => {
      pointer("pointerdown", overs()[0], 151);
    });
    // 151 / 300 of 4,319 is 2,173.9: the sample itself, not a kept point near it.
    expect(logic.selectedTemperatureIndex).toBe("2174");
    expect(headers()[0]).toBe("06-02 20:14");
  });

  it("says so when the chart code cannot be fetched, and tries again", async () => {
    vi.doMock("uplot", () => {
      throw new Error("offline");
    });
    vi.resetModules();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { RecordCharts: Fresh } = await import("./record_charts");
    render(<Fresh model={recording(5)} logic={new RecordLogic(recordDetailPages)} />);
    expect(await screen.findByText("图表加载失败，请检查网络后重试")).toBeTruthy();
    expect(log).toHaveBeenCalledWith("图表加载失败", expect.any(Error));
    vi.doMock("uplot", () => ({ default: FakePlot }));
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(document.querySelectorAll("[data-chart-state=drawn]")).toHaveLength(4));
    expect(screen.queryByText("图表加载失败，请检查网络后重试")).toBeNull();
  });
});
