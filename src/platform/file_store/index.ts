import { serviceSlot } from "../service";
import type { FileStore } from "./file_store.types";

export type { FileArea, FileStore, StoredFile } from "./file_store.types";

// The browser (private file system) and native implementations come with the camera screens; until
// then every build keeps its files in memory.
export const fileStore = serviceSlot<FileStore>("FileStore", async () => {
  const { MemoryFileStore } = await import("./file_store.memory");
  return () => new MemoryFileStore();
});
