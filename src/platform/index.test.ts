import { describe, expect, it } from "vitest";
import { lazySlots, platformSlots, startSlots } from ".";
import { ffmpegRunner } from "./ffmpeg_runner";
import { PlatformNotLoadedError, type ServiceSlot } from "./service";
import START_SERVICE_FOLDERS from "./start_services.json" with { type: "json" };

function isSlot(value: unknown): value is ServiceSlot<unknown> {
  const v = value as Partial<ServiceSlot<unknown>> | null;
  return typeof v === "object" && v !== null && typeof v.get === "function" && typeof v.load === "function";
}

const modules = import.meta.glob<Record<string, unknown>>("./*/index.ts", { eager: true });
const slotsOf = (folder: string) =>
  Object.values(modules[`./${folder}/index.ts`] ?? {}).filter(isSlot) as ServiceSlot<unknown>[];

describe("loadPlatform", () => {
  it("knows every slot a service folder exports, each as loaded at start or on first use", () => {
    const exported = Object.values(modules).flatMap((m) => Object.values(m).filter(isSlot));
    expect(exported.length).toBeGreaterThan(10);
    expect(exported.filter((s) => !platformSlots.includes(s))).toEqual([]);
    expect(startSlots.filter((s) => lazySlots.includes(s))).toEqual([]);
    // The build groups the start's implementations by the same folders.
    expect(START_SERVICE_FOLDERS.flatMap(slotsOf)).toEqual(startSlots);
  });

  it("has loaded the start's services, and no other, before the first page", async () => {
    // The shared test set-up has loaded them, as the app does before its first page.
    for (const slot of startSlots) expect(() => slot.get(), slot.service).not.toThrow();
    // (The set-up puts the machine's own FFmpeg into its slot.)
    for (const slot of lazySlots.filter((s) => s !== ffmpegRunner)) {
      expect(() => slot.get(), slot.service).toThrow(PlatformNotLoadedError);
    }
    for (const slot of lazySlots) await expect(slot.ready(), slot.service).resolves.toBeDefined();
  });
});
