/*
 * Checks how runtimeAssets turns a folder into file paths and style text. Most tests write a small
 * hand-made sheet into a temporary folder and load it in packaged mode, so the expected strings
 * can be worked out from that sheet alone. The last test loads the project folder in development
 * mode and looks into the real files. The font-face text is built a second time here, so a change
 * to it has to be made on both sides.
 */
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { runtimeAssets } from "./runtime-assets.ts";

const projectRoot = fileURLToPath(new URL("../../", import.meta.url));

/**
 * The sheet is the one file packaged mode reads; icon and font paths are joined without a look at
 * the disk.
 */
async function packagedWith(sheet: string) {
  const folder = await tempFolder();
  await writeFile(join(folder, "globals.css"), sheet);
  return { folder, assets: runtimeAssets(folder, true) };
}

function faces(font: string) {
  const source = `src:url("${pathToFileURL(font).href}") format("truetype");`;
  return (
    `@font-face{font-family:Pretendard;${source}font-display:block;}` +
    `@font-face{font-family:'Pretendard Latin';${source}font-display:optional;unicode-range:U+0000-024F;}`
  );
}

describe("runtimeAssets", () => {
  test("a sheet without theme markers gives the first declarations, the ja rule and the font faces", async () => {
    // The first --gray-50 beats the later #000. --gray-500 and --chart-10 fail because a digit
    // follows the listed name, and --my--gray-100 because a letter precedes it. A start marker
    // without an end marker gives an empty theme.
    const sheet = [
      ".a { color: var(--gray-50); }",
      ":root { --gray-50 :  #fafafa; --gray-500: #555; --my--gray-100: #bad; --chart-10: #bad;",
      "  --chart-1:red; --gray-50: #000; --color-primary\t:\tblue ; --unlisted: 1px; }",
      "/* Cairn theme */ :root{--pl-x:1}",
      "body html[lang=ja] { font-family: nope; }",
      'html[lang="ja"] { font-family: "Hiragino Sans"; }',
      "html:lang(ja){font-family:second}",
      ".b { --gray-100: #eee; }",
    ].join("\n");
    const { folder, assets } = await packagedWith(sheet);
    // Declarations keep the order of their first appearance, not that of the variable list, and
    // the blank before a semicolon stays in the value.
    const custom = "--gray-50:#fafafa;--chart-1:red;--color-primary:blue ;--gray-100:#eee;";
    expect(assets.custom).toBe(custom);
    expect(assets.theme).toBe("");
    expect(assets.statusTokens).toBe(
      `:root{${custom}}` +
        'html[lang="ja"] { font-family: "Hiragino Sans"; }' +
        faces(join(folder, "Pretendard-Regular.ttf")),
    );
    expect(assets).toMatchObject({
      icon: join(folder, "havenlark-app-icon-512.png"),
      windowsIcon: join(folder, "havenlark-app-icon.ico"),
      tray: join(folder, "havenlark-tray-16.png"),
      tray2x: join(folder, "havenlark-tray-32.png"),
      font: join(folder, "Pretendard-Regular.ttf"),
    });
  });

  test("another property's value without a closing semicolon does not hide a listed variable", async () => {
    // Values may run over braces and line breaks, so a scan for any property would swallow
    // --gray-50 into the value of --font-mono.
    const { assets } = await packagedWith(":root{--font-mono: a}\n:root{--gray-50: b;}");
    expect(assets.custom).toBe("--gray-50:b;");
  });

  test("the theme is the text between the first start marker and the next end marker", async () => {
    // The end marker ahead of the start marker must be passed over, as the search for the end
    // begins behind the start.
    const sheet =
      "a{}/* End Cairn theme */:root{--surface-paper: white;}/* Cairn theme */\n[data-pl-theme=dark]{x:1}" +
      "/* End Cairn theme */ b{} /* End Cairn theme */";
    const { folder, assets } = await packagedWith(sheet);
    expect(assets.theme).toBe("\n[data-pl-theme=dark]{x:1}");
    expect(assets.statusTokens).toBe(
      ":root{--surface-paper:white;}\n[data-pl-theme=dark]{x:1}" +
        faces(join(folder, "Pretendard-Regular.ttf")),
    );
  });

  test("a missing style text fails", async () => {
    const folder = await tempFolder();
    expect(() => runtimeAssets(folder, true)).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });

  test("a development run finds the shipped sheet, icons and font", () => {
    const assets = runtimeAssets(projectRoot, false);
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20.
    const png = (path: string) => {
      const bytes = readFileSync(path);
      expect(bytes.subarray(1, 4).toString()).toBe("PNG");
      return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
    };
    expect(png(assets.icon)).toEqual([512, 512]);
    expect(png(assets.tray)).toEqual([16, 16]);
    expect(png(assets.tray2x)).toEqual([32, 32]);
    const ico = readFileSync(assets.windowsIcon);
    // An ICO file opens with a zero, the type 1 for icons and the image count, each 16 bits
    // little-endian.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    expect(ico.readUInt16LE(4)).toBeGreaterThan(0);
    // A TrueType font begins with version 1.0.
    expect(readFileSync(assets.font).readUInt32BE(0)).toBe(0x00010000);

    const names = [...assets.custom.matchAll(/(--[\w-]+):/g)].map((match) => match[1]);
    // The set shows that all 18 listed variables are declared, the length that none comes twice.
    expect(new Set(names).size).toBe(18);
    expect(names).toHaveLength(18);
    for (const theme of ["system", "light", "dark"])
      expect(assets.theme).toContain(`[data-pl-theme="${theme}"]`);
    for (const part of ["av-shadow", "av-hat", "av-band"]) expect(assets.theme).toContain(`.${part}`);
    expect(assets.statusTokens).toContain('html[lang="ja"]');
    expect(assets.statusTokens.endsWith(faces(assets.font))).toBe(true);
  });
});
