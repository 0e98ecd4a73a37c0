/**
 * The app's own files: the camera's working directory of generated media, the downloaded firmware image,
 * and whatever the camera, picker and cropper hand over. Every other media service takes and gives files
 * as paths into this store, so a path is the one way a file travels through the app (route parameters
 * included).
 *
 * Paths are absolute, "/"-separated texts as `directory` gives them ("<temporary>/weather_camera/x.png");
 * on the web they live in the browser's private file system, natively in the app's sandbox.
 */

/** The two roots: `temporary` may be emptied by the system between runs, `documents` is kept. */
export type FileArea = "temporary" | "documents";

export interface StoredFile {
  readonly path: string;
  /** Last path segment, extension included. */
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** From the extension ("image/png", "video/mp4"); "application/octet-stream" when unknown. */
  readonly mimeType: string;
}

export interface FileStore {
  /** Absolute path of an area's root, without a trailing "/". Never rejects. */
  directory(area: FileArea): Promise<string>;
  /** Creates a directory and its missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Creates or replaces the file; resolves once all bytes are written. Rejects if its folder is missing. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * `write` for a file that must never be seen cut: the bytes go to a temporary name beside it
   * (`partPathOf(path)`) and are renamed over it once whole, so a crash, a closed page or a failed write
   * leaves the file as it was, or absent. A temporary file left by such an end is replaced by the next
   * write of the path.
   */
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole content. Rejects when the file is missing. */
  read(path: string): Promise<Uint8Array>;
  /** The file's description, or null when there is no such file. */
  stat(path: string): Promise<StoredFile | null>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /**
   * Deletes a folder with everything in it; a missing one is fine. Rejects for an area's root (or a
   * folder holding one), which always exists.
   */
  removeDirectory(path: string): Promise<void>;
  /**
   * An address an `<img>` or `<video>` of the app can load the file from. On the web it is an object
   * address that stays valid until the file is removed or the page unloads. Rejects when the file is missing.
   */
  displayUrl(path: string): Promise<string>;
}
