/** Opens an address outside the app: policy pages, the shop, the feedback questionnaire, store pages. */
export interface UrlLauncher {
  /**
   * Hands the address to the system browser (or the app registered for it). Resolves once handed over;
   * rejects when nothing can open it, so the caller can say "无法打开 …".
   */
  open(url: string): Promise<void>;
}
