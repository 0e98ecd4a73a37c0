/** Puts a shared picture or video into the phone's gallery (in a browser: downloads it). */
export interface GallerySaver {
  /**
   * Saves the file at `path` (image or video, told by its extension). `name` is the title the gallery shows;
   * none lets the system choose. Resolves once saved; rejects without the storage or photos permission and
   * when the file cannot be read.
   */
  save(path: string, name?: string): Promise<void>;
}
