import { resolveObjectURL } from "node:buffer";
import { expect, it } from "vitest";
import { fileStore } from ".";
import { describeFileStore } from "./file_store.contract";
import { MemoryFileStore } from "./file_store.memory";

describeFileStore("memory", {
  fresh: async () => new MemoryFileStore(),
  loads: async (url) => resolveObjectURL(url) !== undefined,
});

it("stands in where there is no private file system to write to", () => {
  expect(fileStore.get()).toBeInstanceOf(MemoryFileStore);
});
