/** Puts a shared picture or video into the phone's gallery (in a browser: downloads it). */

/** Where the file went: the phone's gallery, or (a browser has none) its downloads, for the caller to say. */
export type GallerySaveOutcome = "gallery" | "downloaded";

export interface GallerySaver {
  /**
   * Saves the file at `path` (image or video, told by its extension). `name` is the title the gallery shows
   * (without extension); none lets the system choose. Resolves once saved; rejects without the storage or
   * photos permission and when the file cannot be read, with a message a toast can show.
   */
  save(path: string, name?: string): Promise<GallerySaveOutcome>;
}
