/** The system share sheet, for a stamped picture or video or for a record's link as text. */

export type ShareContent =
  | { readonly kind: "files"; readonly paths: readonly string[]; readonly text?: string }
  | { readonly kind: "text"; readonly text: string };

/** `unknown` where the platform does not say how the sheet was left. */
export type ShareOutcome = "shared" | "dismissed" | "unknown";

export interface ShareSheet {
  /**
   * Opens the sheet and resolves when it has closed, whatever the user did. Files are paths into the file
   * store. Rejects when the platform cannot share this content (e.g. a browser that shares no files, or
   * one that refuses outside a user gesture).
   */
  share(content: ShareContent): Promise<ShareOutcome>;
}
