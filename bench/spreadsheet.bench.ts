// Opening generated workbooks of 25,000 and 100,000 rows × 10 columns, reading 400 cells and writing one, against
// a plain unzip of the same file (each entry expanded by zlib); peak memory is measured in child processes that do
// only one of the two. A million cells is what the package's 24 MiB expanded limit lets in.
import { fork } from "node:child_process";
import { inflateRawSync } from "node:zlib";
import { readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { zipSync } from "fflate";
import {
  contentTypes,
  loadPackage,
  mainContentTypes,
  namespaces,
  officeRels,
  packageRels,
} from "../src/native-agent/document-package.ts";
import { spreadsheet } from "../src/native-agent/spreadsheet.ts";
import { timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const uniqueStrings = 2_000;
const childFlag = "--spreadsheet-child";
const self = fileURLToPath(import.meta.url);

// Shared strings in columns A, C, E, G and I, numbers in the others. Cells carry no reference (each follows the
// previous one), which keeps a million cells under the package's 24 MiB expanded limit.
function workbook(rows: number): Uint8Array {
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

/** Every entry expanded, read from the central directory: the fastest plain unzip. */
function unzip(archive: Uint8Array): Uint8Array[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const end = archive.length - 22;
  const out: Uint8Array[] = [];
  for (let at = view.getUint32(end + 16, true), n = view.getUint16(end + 10, true); n > 0; n--) {
    const local = view.getUint32(at + 42, true);
    const data = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const packed = archive.subarray(data, data + view.getUint32(at + 20, true));
    out.push(view.getUint16(at + 10, true) === 8 ? inflateRawSync(packed) : packed.slice());
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

function openAndRead(bytes: Uint8Array, rows: number) {
  const pkg = loadPackage(bytes, "xlsx");
  const model = spreadsheet(pkg);
  const middle = rows / 2 + 1;
  model.read(`Data!A${middle}:J${middle + 39}`);
  return { pkg, model, middle };
}

function writeOne(bytes: Uint8Array, rows: number): Uint8Array {
  const { pkg, model, middle } = openAndRead(bytes, rows);
  model.write(`Data!K${middle}`, `=A${middle}&B${middle}`);
  return pkg.output();
}

/**
 * This process's peak resident memory in MB. On Linux the high-water mark of its own memory since it started: a
 * child's `maxRSS` starts at the resident memory its parent had when it forked, which in a long benchmark run is
 * more than the child ever uses.
 */
function peakMb(): number {
  try {
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (found) return Number(found[1]) / 1024;
  } catch {
    // Not Linux: the process's own account.
  }
  return process.resourceUsage().maxRSS / 1024;
}

// Peak resident memory of a child that does one job on the file, in MB.
function peak(mode: "model" | "unzip", file: string, rows: number): Promise<number> {
  const execArgv = process.execArgv.length ? process.execArgv : ["--import", "tsx"];
  return new Promise((resolve, reject) => {
    const child = fork(self, [childFlag, mode, file, String(rows)], {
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
    const figures: Figure[] = [];
    for (const rows of [25_000, 100_000]) {
      const bytes = workbook(rows);
      const file = join(folder, `large-${rows}.xlsx`);
      await writeFile(file, bytes);
      const unzipMs = await timed(() => unzip(bytes));
      const openMs = await timed(() => openAndRead(bytes, rows));
      const writeMs = await timed(() => writeOne(bytes, rows));
      const modelMb = await peak("model", file, rows);
      const unzipMb = await peak("unzip", file, rows);
      const size = `${rows.toLocaleString("en")} × 10`;
      figures.push(
        { name: `open and read 400 cells of a ${size} sheet`, value: openMs, unit: "ms", floor: unzipMs },
        { name: `open, write one cell and regenerate, ${size}`, value: writeMs, unit: "ms", floor: unzipMs },
        {
          name: `peak memory of open, read, write and regenerate, ${size}`,
          value: modelMb,
          unit: "MB",
          floor: unzipMb,
        },
      );
    }
    return figures;
  });
}

if (process.argv[2] === childFlag && pathToFileURL(process.argv[1] ?? "").href === import.meta.url) {
  const bytes = new Uint8Array(await readFile(process.argv[4] ?? ""));
  if (process.argv[3] === "model") writeOne(bytes, Number(process.argv[5]));
  else unzip(bytes);
  process.send?.(peakMb());
}
