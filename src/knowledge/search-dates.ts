// ISO 8601 days and times of day read as numbers, for ordering passages by their file's modification time.

/** The digits of text[from, to) as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether a text has the form of `toISOString`: "YYYY-MM-DDTHH:MM:SS.sssZ". */
function isoShaped(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 &&
    text.charCodeAt(23) === 90
  );
}

/** The digits of the date of an ISO text of `toISOString`'s form read as one number, else -1. */
export function isoDay(text: string): number {
  if (!isoShaped(text)) return -1;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  if (year < 0 || month < 0 || day < 0 || isoTime(text) < 0) return -1;
  return year * 10000 + month * 100 + day;
}

/** The digits of its time of day read as one number, else -1: the two compare as the text does. */
export function isoTime(text: string): number {
  if (!isoShaped(text)) return -1;
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const milli = digits(text, 20, 23);
  if (hour < 0 || minute < 0 || second < 0 || milli < 0) return -1;
  return hour * 1e7 + minute * 1e5 + second * 1e3 + milli;
}
