// Opening a generated 100,000-row × 10-column workbook, reading 400 cells and writing one, against a plain unzip
// of the same file; peak memory is measured in child processes that do only one of the two.
import { fork } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { unzipSync, zipSync } from "fflate";
import {
  contentTypes,
  loadPackage,
  mainContentTypes,
  namespaces,
  officeRels,
  packageRels,
} from "../src/native-agent/document-package.ts";
import { spreadsheet } from "../src/native-agent/spreadsheet.ts";
import { plainUnzip, timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const rows = 100_000;
const uniqueStrings = 2_000;
const childFlag = "--spreadsheet-child";
const self = fileURLToPath(import.meta.url);

// Shared strings in columns A, C, E, G and I, numbers in the others. Cells carry no reference (each follows the
// previous one), which keeps a million cells under the package's 24 MiB expanded limit.
function workbook(): Uint8Array {
  const S = namespaces.xlsx[0];
  const strings: string[] = [];
  for (let i = 0; i < uniqueStrings; i++) strings.push(`<si><t>item ${i} of the catalogue</t></si>`);
  const lines: string[] = [];
  for (let r = 1; r <= rows; r++) {
    let line = `<row r="${r}">`;
    for (let c = 0; c < 5; c++)
      line += `<c t="s"><v>${(r * 7 + c * 13) % uniqueStrings}</v></c><c><v>${(r * 31 + c) % 9973}</v></c>`;
    lines.push(`${line}</row>`);
  }
  const encode = (text: string) => new TextEncoder().encode(text);
  const sheetType = "application/vnd.openxmlformats-officedocument.spreadsheetml";
  return zipSync({
    "[Content_Types].xml": encode(
      `<Types xmlns="${contentTypes}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
        `<Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="${mainContentTypes.xlsx}"/>` +
        `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${sheetType}.worksheet+xml"/>` +
        `<Override PartName="/xl/sharedStrings.xml" ContentType="${sheetType}.sharedStrings+xml"/></Types>`,
    ),
    "_rels/.rels": encode(
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    "xl/workbook.xml": encode(
      `<workbook xmlns="${S}" xmlns:r="${officeRels}"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": encode(
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${officeRels}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    "xl/sharedStrings.xml": encode(`<sst xmlns="${S}">${strings.join("")}</sst>`),
    "xl/worksheets/sheet1.xml": encode(
      `<worksheet xmlns="${S}"><dimension ref="A1:J${rows}"/><sheetData>${lines.join("")}</sheetData></worksheet>`,
    ),
  });
}

function openAndRead(bytes: Uint8Array) {
  const pkg = loadPackage(bytes, "xlsx");
  const model = spreadsheet(pkg);
  model.read("Data!A50001:J50040");
  return { pkg, model };
}

function writeOne(bytes: Uint8Array): Uint8Array {
  const { pkg, model } = openAndRead(bytes);
  model.write("Data!K50001", "=A50001&B50001");
  return pkg.output();
}

// Peak resident memory of a child that does one job on the file, in MB.
function peak(mode: "model" | "unzip", file: string): Promise<number> {
  const execArgv = process.execArgv.length ? process.execArgv : ["--import", "tsx"];
  return new Promise((resolve, reject) => {
    const child = fork(self, [childFlag, mode, file], {
      execArgv,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child.once("message", (value) => resolve(Number(value)));
    child.once("error", reject);
    child.once("exit", (code) => (code ? reject(new Error(`child exited with ${code}`)) : undefined));
  });
}

export async function run(): Promise<Figure[]> {
  return withFolder(async (folder) => {
    const bytes = workbook();
    const file = join(folder, "large.xlsx");
    await writeFile(file, bytes);
    const unzipMs = await plainUnzip(bytes);
    const openMs = await timed(() => openAndRead(bytes));
    const writeMs = await timed(() => writeOne(bytes));
    const modelMb = await peak("model", file);
    const unzipMb = await peak("unzip", file);
    return [
      { name: "open and read 400 cells of a 100,000 × 10 sheet", value: openMs, unit: "ms", floor: unzipMs },
      { name: "open, write one cell and regenerate", value: writeMs, unit: "ms", floor: unzipMs },
      { name: "peak memory of open, read, write and regenerate", value: modelMb, unit: "MB", floor: unzipMb },
    ];
  });
}

if (process.argv[2] === childFlag && pathToFileURL(process.argv[1] ?? "").href === import.meta.url) {
  const bytes = new Uint8Array(await readFile(process.argv[4] ?? ""));
  if (process.argv[3] === "model") writeOne(bytes);
  else unzipSync(bytes);
  process.send?.(process.resourceUsage().maxRSS / 1024);
}
