// The message catalogues by locale, and the plain key lookup that the desktop copy is read with.
import en from "./en.json" with { type: "json" };
import ja from "./ja.json" with { type: "json" };
import ko from "./ko.json" with { type: "json" };

export type Catalogue = typeof en;

export type Lookup = (key: string, values?: Readonly<Record<string, string | number | undefined>>) => string;

export function getMessages(locale?: unknown): Catalogue {
  if (locale === "ja") return ja;
  if (locale === "ko") return ko;
  return en;
}

function own(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

// A missing key or value gives an empty text; no plural or quoting rules apply here.
export function copyLookup(copy: object): Lookup {
  return (key, values = {}) => {
    const text = own(copy, key);
    if (typeof text !== "string") return "";
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, (_, name: string) => {
      const value = own(values, name);
      return typeof value === "string" || typeof value === "number" ? String(value) : "";
    });
  };
}
