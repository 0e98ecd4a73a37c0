const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/**
 * "yyyy-MM-dd HH:mm:ss" for Unix seconds at a UTC offset in hours (5.5 for UTC+5:30): the form the app
 * cuts into "MM-dd HH:mm" and the like for its charts and lists.
 */
export function localText(seconds: number, offsetHours: number): string {
  const d = new Date(seconds * 1000 + Math.round(offsetHours * 60) * 60_000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
