// The message catalogues by locale, and the plain key lookup that the desktop copy is read with.
import en from "./en.json" with { type: "json" };
import ja from "./ja.json" with { type: "json" };
import ko from "./ko.json" with { type: "json" };
import { own } from "../../foundations/validators.ts";
import { createTranslator } from "../i18n/index.ts";

// The Korean catalogue alone holds the work label.
export type Catalogue = typeof en & { formType?: typeof ko.formType };

export type AppLocale = "en" | "ko" | "ja";

export interface KnowledgeFolderNames {
  journal: string;
  memories: string;
  goals: string;
  topics: string;
}

export const appLocales: readonly AppLocale[] = Object.freeze(["en", "ko", "ja"]);

// Vault names that stay the same in every language.
export const aiNotesRoot = "AI 직원";
export const knowledgeSettings = ".cairn/knowledge-settings.json";

export type Lookup = (key: string, values?: Readonly<Record<string, string | number | undefined>>) => string;

export function getMessages(locale?: unknown): Catalogue {
  if (locale === "ja") return ja;
  if (locale === "ko") return ko;
  return en;
}

export function isAppLocale(value: unknown): value is AppLocale {
  return value === "en" || value === "ko" || value === "ja";
}

export function knowledgeFolderNames(locale?: unknown): KnowledgeFolderNames {
  const language = typeof locale === "string" ? locale : "en";
  const t = createTranslator(language, getMessages(locale), "enterprise");
  return {
    journal: t("journalTab"),
    memories: t("memoryTab"),
    goals: t("goalTab"),
    topics: t("knowledgeTopics"),
  };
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
