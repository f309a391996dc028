// The icons, the font and the style text that the shell gives its windows and its own small pages.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export interface RuntimeAssets {
  /** Window icon on macOS. */
  icon: string;
  /** Window icon elsewhere. */
  windowsIcon: string;
  tray: string;
  /** The tray image at double resolution. */
  tray2x: string;
  font: string;
  /** The selected design variables as "name:value;" declarations. */
  custom: string;
  /** The theme block of the style text. */
  theme: string;
  /** The style text injected into the shell's pages. */
  statusTokens: string;
}

export const styleSheetName = "globals.css";
const fontName = "Pretendard-Regular.ttf";
// A development run reads the assets from the source tree and the font from its package.
const sourceAssets = join("src", "shell", "assets");
const packageFont = join("node_modules", "pretendard", "dist", "public", "static", "alternative", fontName);

const designVariables = [
  "--gray-50",
  "--gray-100",
  "--gray-200",
  "--gray-300",
  "--gray-400",
  "--gray-700",
  "--gray-900",
  "--surface-paper",
  "--font-sans",
  "--type-label-size",
  "--color-primary",
  "--shadow-float",
  "--chart-1",
  "--chart-2",
  "--chart-3",
  "--chart-4",
  "--chart-5",
  "--chart-6",
];
const themeStart = "/* Cairn theme */";
const themeEnd = "/* End Cairn theme */";
// A declaration of one of those variables: the whole name, blanks, a colon, blanks and the value up to ";".
// Only these names are scanned for, so another property's unterminated value cannot hide one of them.
const declaration = new RegExp(`(?<![\\w-])(${designVariables.join("|")})\\s*:\\s*([^;]*);`, "g");
// The rule for the html element in Japanese, standing on its own as a rule.
const japaneseRule = /(?:^|[{};]|\*\/)\s*(html(?:\[lang=(["']?)ja\2\]|:lang\(ja\))\s*\{[^{}]*\})/;

function customOf(text: string): string {
  const found = new Map<string, string>();
  for (const [, name = "", value = ""] of text.matchAll(declaration)) {
    if (!found.has(name)) found.set(name, value);
  }
  return [...found].map(([name, value]) => `${name}:${value};`).join("");
}

function themeOf(text: string): string {
  const start = text.indexOf(themeStart);
  if (start < 0) return "";
  const end = text.indexOf(themeEnd, start + themeStart.length);
  return end < 0 ? "" : text.slice(start + themeStart.length, end);
}

function fontFaces(font: string): string {
  const source = `src:url("${pathToFileURL(font).href}") format("truetype");`;
  return (
    `@font-face{font-family:Pretendard;${source}font-display:block;}` +
    `@font-face{font-family:'Pretendard Latin';${source}font-display:optional;unicode-range:U+0000-024F;}`
  );
}

/** The assets of a packaged application folder, or of a development run's project folder. */
export function runtimeAssets(directory: string, packaged: boolean): RuntimeAssets {
  const folder = packaged ? directory : join(directory, sourceAssets);
  const font = packaged ? join(directory, fontName) : join(directory, packageFont);
  const text = readFileSync(join(folder, styleSheetName), "utf8");
  const custom = customOf(text);
  const theme = themeOf(text);
  const japanese = japaneseRule.exec(text)?.[1] ?? "";
  return {
    icon: join(folder, "havenlark-app-icon-512.png"),
    windowsIcon: join(folder, "havenlark-app-icon.ico"),
    tray: join(folder, "havenlark-tray-16.png"),
    tray2x: join(folder, "havenlark-tray-32.png"),
    font,
    custom,
    theme,
    statusTokens: `:root{${custom}}${theme}${japanese}${fontFaces(font)}`,
  };
}
