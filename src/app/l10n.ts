/**
 * The app's own localisation delegate. Every screen text is a fixed Chinese literal; the delegate only
 * decides which locales the app accepts and makes the accepted one the document's language.
 */
export const supportedLocales = ["en", "zh"] as const;

// Old ISO 639 codes some systems still report.
const deprecated: Record<string, string> = { iw: "he", in: "id", ji: "yi", jw: "jv", mo: "ro" };

function languageOf(locale: string): string {
  const lang = locale.toLowerCase().split(/[-_]/, 1)[0] ?? "";
  return deprecated[lang] ?? lang;
}

export const AppLocalizationDelegate = {
  isSupported(locale: string): boolean {
    return (supportedLocales as readonly string[]).includes(languageOf(locale));
  },
  shouldReload(): boolean {
    return false;
  },
  load(locale: string): void {
    if (typeof document !== "undefined") document.documentElement.lang = locale;
  },
};

/** Locale resolution keeps the device locale as it is. */
export function resolveLocale(deviceLocale: string): string {
  return deviceLocale;
}
