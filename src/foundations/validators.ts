// Validators for values that arrive from the page, the service, the policy file or the vault.
// They never throw: a value of the wrong type simply fails.

/** Units per credit. */
export const creditUnits = 1000;

const maxCredits = Math.floor(Number.MAX_SAFE_INTEGER / creditUnits);

const idPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function id(value: unknown): value is string {
  return typeof value === "string" && idPattern.test(value);
}

const forbiddenCharacters = /[<>:"\\|?*\u0000-\u001f]/;
// Windows device names, alone or before a dot; the digits include the superscripts Windows also reserves.
const deviceName = /^(?:con|prn|aux|nul|clock\$|(?:com|lpt)[1-9\u00b9\u00b2\u00b3])(?:\..*)?$/i;

/** A safe vault-relative path: "/"-separated, at most 420 units, no hidden, reserved or odd segments. */
export function relative(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 420) return false;
  return value.split("/").every(segment);
}

function segment(part: string): boolean {
  return (
    part !== "" &&
    !part.startsWith(".") &&
    !part.endsWith(".") &&
    !part.endsWith(" ") &&
    !forbiddenCharacters.test(part) &&
    !deviceName.test(part)
  );
}

/** The value itself when the platform's date formatter accepts it as a time zone; else undefined. */
export function timeZone(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length === 0 || value.length > 100) return undefined;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
    return value;
  } catch {
    return undefined;
  }
}

/** A whole number of credits whose amount in units stays a safe integer. */
export function credits(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= maxCredits;
}

/** A JSON-like record: an object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's own member; undefined for anything else, so no inherited value is ever read. */
export function own<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined;
export function own(value: unknown, key: string): unknown;
export function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}
