import { serviceSlot } from "../service";
import type { FileStore } from "./file_store.types";

export type { FileArea, FileStore, StoredFile } from "./file_store.types";

// Even the simulator build keeps its files in the browser's private file system, as it keeps its
// preferences in localStorage: the demo must survive a reload like a phone survives a restart. Where
// there is none (Node, an old browser) files live in memory.
export const fileStore = serviceSlot<FileStore>("FileStore", async () => {
  if (import.meta.env.VITE_PLATFORM === "capacitor") {
    const { CapacitorFileStore } = await import("./file_store.capacitor");
    return () => new CapacitorFileStore();
  }
  const [{ OpfsFileStore }, { MemoryFileStore }] = await Promise.all([
    import("./file_store.web"),
    import("./file_store.memory"),
  ]);
  return () => (OpfsFileStore.isAvailable() ? new OpfsFileStore() : new MemoryFileStore());
});
