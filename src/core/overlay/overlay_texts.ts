/** Told when a sheet or dialog could not be drawn and was closed. */
export const OVERLAY_FAILED_TEXT = "抱歉，出错了，请重试";
/** Told when the code that draws dialogs and sheets could not be fetched; the next one tries again. */
export const OVERLAY_LOAD_FAILED_TEXT = "加载失败，请检查网络后重试";
/** The accessible name of a sheet's drag handle. */
export const SHEET_HANDLE_LABEL = "拖动以关闭";
