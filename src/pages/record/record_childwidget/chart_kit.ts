import type uPlot from "uplot";

/** What the record charts draw with: uPlot, fetched with the first chart, and a text measurer. */
export interface ChartKit {
  readonly UPlot: typeof uPlot;
  /** The width in CSS pixels of `text` in a canvas font ("12px MiSans"). */
  measureText(font: string, text: string): number;
}

let loaded: ChartKit | undefined;
let loading: Promise<ChartKit> | undefined;

/** The kit if it has already arrived, so charts opened again draw in their first frame. */
export function loadedChartKit(): ChartKit | undefined {
  return loaded;
}

/** Fetches uPlot and its sheet once; a failed fetch is forgotten, so a retry fetches again. */
export function loadChartKit(): Promise<ChartKit> {
  loading ??= Promise.all([import("uplot"), import("uplot/dist/uPlot.min.css")]).then(
    ([mod]) => {
      loaded = { UPlot: mod.default, measureText: canvasMeasurer() };
      return loaded;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

function canvasMeasurer(): ChartKit["measureText"] {
  let ctx: CanvasRenderingContext2D | null | undefined;
  return (font, text) => {
    ctx ??= document.createElement("canvas").getContext("2d");
    if (!ctx) {
      // No canvas (a test's DOM): a digit's usual advance of 0.6 em.
      return text.length * 0.6 * (Number.parseFloat(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? "12") || 12);
    }
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}
