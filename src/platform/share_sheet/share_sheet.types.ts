/** The system share sheet, for a stamped picture or video, an exported file, or a record's link as text. */

export type ShareContent =
  | { readonly kind: "files"; readonly paths: readonly string[]; readonly text?: string }
  | { readonly kind: "text"; readonly text: string };

/**
 * How the sheet was left. `unknown` where the platform does not say. Where a browser has no sheet for the
 * content, it is kept another way: `downloaded` (the files went to the browser's downloads) or `copied`
 * (the text went to the clipboard); the caller tells the user where it went.
 */
export type ShareOutcome = "shared" | "dismissed" | "unknown" | "downloaded" | "copied";

export interface ShareSheet {
  /**
   * Opens the sheet and resolves when it has closed, whatever the user did. Files are paths into the file
   * store. Rejects when the content cannot be shared or kept at all (a missing file, a browser that refuses
   * outside a user gesture, a phone that has no sheet).
   */
  share(content: ShareContent): Promise<ShareOutcome>;
}
