import { describe, expect, it } from "vitest";
import { platformSlots } from ".";
import type { ServiceSlot } from "./service";

function isSlot(value: unknown): value is ServiceSlot<unknown> {
  const v = value as Partial<ServiceSlot<unknown>> | null;
  return typeof v === "object" && v !== null && typeof v.get === "function" && typeof v.load === "function";
}

describe("loadPlatform", () => {
  it("loads every slot a service folder exports", () => {
    const modules = import.meta.glob<Record<string, unknown>>("./*/index.ts", { eager: true });
    const exported = Object.values(modules).flatMap((m) => Object.values(m).filter(isSlot));
    expect(exported.length).toBeGreaterThan(10);
    expect(exported.filter((s) => !(platformSlots as readonly unknown[]).includes(s))).toEqual([]);
    // The shared test set-up has loaded them, as the app does before its first page.
    for (const slot of exported) expect(() => slot.get()).not.toThrow();
  });
});
