// The day length and the UTC day of a moment, wall-clock parts of a moment in a time zone, and last week's period.

export type Weekday = "Sun" | "Mon" | "Tue" | "Wed" | "Thu" | "Fri" | "Sat";

export interface DateParts {
  weekday: Weekday;
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

export interface WeekPeriod {
  from: number;
  to: number;
  notifyAt: number;
}

const dayNames: readonly Weekday[] = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
/** The length of a day in milliseconds. */
export const dayMs = 86_400_000;
const hourMs = 3_600_000;

/** The UTC date of a moment in epoch milliseconds or a date-time text. */
export function day(at: number | string): string {
  return new Date(at).toISOString().slice(0, 10);
}

export function weekdays(): Weekday[] {
  return [...dayNames];
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? "";
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      weekday: "short",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(key, found);
  }
  return found;
}

/** The wall-clock parts of `moment` in `zone` (absent: the machine's local zone). */
export function dateParts(moment: number, zone?: string): DateParts {
  if (!Number.isFinite(moment)) throw new RangeError("Invalid time value");
  const parts: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(moment)) parts[part.type] = part.value;
  return {
    weekday: parts.weekday as Weekday,
    year: parts.year ?? "",
    month: parts.month ?? "",
    day: parts.day ?? "",
    hour: parts.hour ?? "",
    minute: parts.minute ?? "",
    second: parts.second ?? "",
  };
}

/** A parts record's date and time, to the second, read as a UTC moment. */
export function localAsUTC(parts: DateParts): number {
  return Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
}

/** The instant at which the zone's clock shows `wall` (a wall-clock value written as a UTC moment). */
export function localInstant(wall: number, zone: string): number {
  let guess = wall;
  for (let step = 0; step < 3; step++) guess += wall - localAsUTC(dateParts(guess, zone));
  return guess;
}

/** The last complete Monday-to-Monday week of the zone's calendar. */
export function previousWeek(now: number, zone: string = "Asia/Seoul"): WeekPeriod {
  const parts = dateParts(now, zone);
  const midnight = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day));
  const monday = midnight - ((dayNames.indexOf(parts.weekday) + 6) % 7) * dayMs;
  return {
    from: localInstant(monday - 7 * dayMs, zone),
    to: localInstant(monday, zone),
    notifyAt: localInstant(monday + 9 * hourMs, zone),
  };
}
