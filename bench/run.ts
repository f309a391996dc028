// Runs every benchmark in this folder and prints each figure's median with its ratio to the floor
// that the same file measured in the same run. It never fails on a number. It builds first: the product's
// worker threads run scripts of the build, and a benchmark without them would time a fallback instead.
import { execFileSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

export interface Figure {
  /** What was measured, e.g. "link index, 10000 notes". */
  name: string;
  value: number;
  unit: string;
  /** The same figure measured for the floor (a raw read, hash or unzip of the same data). */
  floor?: number;
}

export interface Benchmark {
  run(): Promise<Figure[]>;
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const folder = dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const format = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);

/** Runs the build step in a process of its own, with the loader this one runs under. */
function build(): void {
  const script = join(folder, "..", "scripts", "build.ts");
  execFileSync(process.execPath, [...process.execArgv, script], { stdio: "inherit" });
}

async function main(): Promise<void> {
  try {
    build();
  } catch {
    console.error("bench: the build failed, so nothing was measured");
    process.exitCode = 1;
    return;
  }
  const only = process.argv.slice(2);
  const files = (await readdir(folder))
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .sort();
  if (files.length === 0) console.log("no benchmarks");
  for (const file of files) {
    const bench = (await import(pathToFileURL(join(folder, file)).href)) as Benchmark;
    const samples = new Map<string, { unit: string; values: number[]; floors: number[] }>();
    try {
      for (let round = 0; round < rounds; round++) {
        for (const figure of await bench.run()) {
          const entry = samples.get(figure.name) ?? { unit: figure.unit, values: [], floors: [] };
          entry.values.push(figure.value);
          if (figure.floor !== undefined) entry.floors.push(figure.floor);
          samples.set(figure.name, entry);
        }
      }
    } catch (failure) {
      console.log(`${file}: failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      continue;
    }
    for (const [name, { unit, values, floors }] of samples) {
      const value = median(values);
      const floor = floors.length ? median(floors) : undefined;
      const ratio = floor ? ` | floor ${format(floor)} ${unit} | ratio ${format(value / floor)}` : "";
      console.log(`${file.replace(".bench.ts", "")}: ${name}: ${format(value)} ${unit}${ratio}`);
    }
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 0;
});
