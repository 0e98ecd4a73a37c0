// The profile's texts as the server keeps them: region "省,市", birthday "1990-5-3" without leading zeros.

export interface DateParts {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
}

export const BIRTHDAY_FIRST_YEAR = 1900;

export const pad2 = (n: number) => String(n).padStart(2, "0");

/** "1990-5-3": plain numbers, as the server stores and the settings screen shows it. */
export function birthdayText({ year, month, day }: DateParts): string {
  return `${year}-${month}-${day}`;
}

/** The row's fallback while no birthday is stored: the date with leading zeros. */
export function paddedDate({ year, month, day }: DateParts): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

export function dateParts(d: Date): DateParts {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function compare(a: DateParts, b: DateParts): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * The stored birthday as the picker's starting date, or undefined when it is not a real day between
 * 1900 and `today` (a missing part counts as 0): the picker then starts at its default.
 */
export function parseBirthday(text: string, today: DateParts): DateParts | undefined {
  const [year = 0, month = 0, day = 0] = text.split("-").map((p) => (/^\d{1,4}$/.test(p) ? Number(p) : 0));
  if (year < BIRTHDAY_FIRST_YEAR || month < 1 || month > 12 || day < 1) return undefined;
  if (day > daysInMonth(year, month)) return undefined;
  const parts = { year, month, day };
  return compare(parts, today) > 0 ? undefined : parts;
}

/** `date` moved into 1900-1-1 … `today`, its day kept within its month. */
export function clampDate(date: DateParts, today: DateParts): DateParts {
  const year = Math.min(Math.max(date.year, BIRTHDAY_FIRST_YEAR), today.year);
  const month = Math.min(date.month, year === today.year ? today.month : 12);
  const lastDay = year === today.year && month === today.month ? today.day : daysInMonth(year, month);
  return { year, month, day: Math.min(date.day, lastDay) };
}

export interface RegionParts {
  province: string;
  city: string;
}

/** "浙江省,杭州市" → its two parts; undefined for a region without ",". */
export function splitRegion(region: string): RegionParts | undefined {
  const at = region.indexOf(",");
  if (at < 0) return undefined;
  return { province: region.slice(0, at), city: region.slice(at + 1) };
}

export function regionText({ province, city }: RegionParts): string {
  return `${province},${city}`;
}
