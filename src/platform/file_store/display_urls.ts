import { isWithin } from "./file_store.paths";

/** The object addresses a store hands out for its files, one per path, revoked when the file changes or goes. */
export class DisplayUrls {
  private readonly urls = new Map<string, string>();

  /** The address of the file at `path`, made from `blob` the first time it is asked for. */
  async of(path: string, blob: () => Promise<Blob>): Promise<string> {
    const known = this.urls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await blob());
    this.urls.set(path, url);
    return url;
  }

  revoke(path: string): void {
    const url = this.urls.get(path);
    if (url === undefined) return;
    this.urls.delete(path);
    URL.revokeObjectURL(url);
  }

  /** Every address of a file under `folder`. */
  revokeWithin(folder: string): void {
    for (const p of [...this.urls.keys()]) if (isWithin(p, folder)) this.revoke(p);
  }
}
