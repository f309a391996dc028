// Notes and log lines shaped to cost the most (doubling view formulas, many distinct tags, many block links,
// a long line of code spans, many aliases, a header nested thousands deep, a header of many keys, a duplicate-member log line) beside honest ones of the same size, at 1x and 4x. The honest
// figure is the floor, so a ratio that stays flat from 1x to 4x means both grow alike.
import { parseDocument } from "yaml";
import { link, verify } from "../../src/foundations/hash-chain.ts";
import { noteFrom } from "../../src/local-vault/company-folder.ts";
import { VaultIndex } from "../../src/local-vault/links.ts";
import { extract } from "../../src/local-vault/note-metadata.ts";
import { newNode, type Note, type Properties } from "../../src/local-vault/note.ts";
import { embeddedViews } from "../../src/local-vault/views.ts";
import { timed } from "../floors.ts";
import type { Figure } from "../run.ts";

const viewer = { actor: "bench", admin: true, active: true, teams: [] };
const scales = [1, 4];

function note(id: string, body: string, properties: Record<string, unknown> = {}): Note {
  return newNode(
    {
      id,
      type: "document",
      scope: "workspace",
      owner: "kim",
      title: `Note ${id}`,
      path: `notes/${id}.md`,
      body,
      properties: Object.assign(Object.create(null) as Properties, properties),
    },
    1_741_600_000_000,
  );
}

// Units of text repeated until `size` code units.
function filled(size: number, unit: (k: number) => string): string {
  const parts: string[] = [];
  let length = 0;
  for (let k = 0; length < size; k++) {
    const part = unit(k);
    parts.push(part);
    length += part.length;
  }
  return parts.join("").slice(0, size);
}

// Prose with a link, a tag and a block id now and then.
const prose = (k: number) =>
  k % 8 === 7
    ? `See [[Note n${k % 50}]] about #topic${k % 12} here. ^p${k}\n`
    : `The quarterly plan for region ${k % 9} moves ahead with the budget review and hiring. `;

const block = (lines: string[]) => "```pellam-view\n" + lines.join("\n") + "\nviews: [{type: table}]\n```\n";

function doublingBlock(formulas: number): string {
  const lines = ["formulas:", "  f0: 'name + name'"];
  for (let k = 1; k < formulas; k++) lines.push(`  f${k}: 'lower(formula.f${k - 1} + formula.f${k - 1})'`);
  return block(lines);
}

// As many formulas, each about as long, computing what a table of notes shows.
function honestBlock(formulas: number): string {
  const lines = ["formulas:", "  f0: 'lower(name + folder)'"];
  for (let k = 1; k < formulas; k++) lines.push(`  f${k}: 'lower(name + " " + folder + "${k % 10}")'`);
  return block(lines);
}

// The median of a few runs, so one pause of the collector does not decide a figure.
async function ms(work: () => unknown): Promise<number> {
  const runs: number[] = [];
  for (let k = 0; k < 3; k++) runs.push(await timed(work));
  return runs.sort((a, b) => a - b)[1]!;
}

async function formulaFigures(): Promise<Figure[]> {
  const vault = Array.from({ length: 100 }, (_, k) => note(`n${k}`, filled(400, prose)));
  const index = new VaultIndex(viewer, vault);
  const figures: Figure[] = [];
  for (const scale of scales) {
    const hostile = doublingBlock(40 * scale);
    const honest = honestBlock(40 * scale).padEnd(hostile.length, "\n");
    figures.push({
      name: `view block of ${40 * scale} doubling formulas over 100 notes, ${scale}x`,
      value: await ms(() => embeddedViews(index, hostile)),
      unit: "ms",
      floor: await ms(() => embeddedViews(index, honest)),
    });
  }
  return figures;
}

// The index of one hostile note among a few honest ones, against the same with an honest note of its size.
async function indexFigures(): Promise<Figure[]> {
  const others = Array.from({ length: 5 }, (_, k) => note(`n${k}`, filled(2_000, prose)));
  const build = (body: string) => () => new VaultIndex(viewer, [note("x", body), ...others]);
  const shapes: Array<[string, (k: number) => string]> = [
    ["distinct tags", (k) => `#tag${k} `],
    ["block links", (k) => `[[#^b${k}]] line ${k} ^b${k}\n`],
  ];
  const figures: Figure[] = [];
  for (const [name, unit] of shapes) {
    for (const scale of scales) {
      const size = 256 * 1024 * scale;
      figures.push({
        name: `link index of a ${size / 1024} KB note of ${name}, ${scale}x`,
        value: await ms(build(filled(size, unit))),
        unit: "ms",
        floor: await ms(build(filled(size, prose))),
      });
    }
  }
  return figures;
}

// The index of a note of one long line of code spans between links, against extracting that note alone:
// the index reads the lines that code touches again, which must cost that line once, not once per span.
async function codeSpanFigures(): Promise<Figure[]> {
  const others = Array.from({ length: 5 }, (_, k) => note(`n${k}`, filled(2_000, prose)));
  const figures: Figure[] = [];
  for (const scale of scales) {
    const size = 256 * 1024 * scale;
    const hostile = note(
      "x",
      filled(size, (k) => `\`c${k % 10}\` [[Note n${k % 5}]] `),
    );
    figures.push({
      name: `link index of a ${size / 1024} KB line of code spans, ${scale}x`,
      value: await ms(() => new VaultIndex(viewer, [hostile, ...others])),
      unit: "ms",
      floor: await ms(() => extract(hostile)),
    });
  }
  return figures;
}

// Mentions of a note with thousands of aliases over a vault, against a note of the same size with two; the
// aliases and the vault grow together, so names times texts would grow with the square.
async function mentionFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const scale of scales) {
    const aliases = Array.from({ length: 2_000 * scale }, (_, k) => `alias number ${k} of the plan`);
    const size = aliases.join("").length;
    const vault = Array.from({ length: 200 * scale }, (_, k) => note(`n${k}`, filled(2_000, prose)));
    const relations = (named: Note) => {
      const index = new VaultIndex(viewer, [named, ...vault]);
      index.relations(vault[0]!.id);
      return () => index.relations(named.id);
    };
    figures.push({
      name: `mentions of a note of ${aliases.length} aliases over ${vault.length} notes, ${scale}x`,
      value: await ms(relations(note("x", "", { aliases }))),
      unit: "ms",
      floor: await ms(relations(note("x", filled(size, prose), { aliases: ["plan b", "the plan"] }))),
    });
  }
  return figures;
}

// Reading a note whose header nests thousands of lists deep, against a note whose flat header is as long.
async function headerFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const scale of scales) {
    const depth = 6_000 * scale;
    const hostile = `---\ntags: ${"[".repeat(depth)}${"]".repeat(depth)}\n---\n# Deep\n`;
    const honest = `---\ntags: [${filled(2 * depth - 2, (k) => `t${k}, `)}]\n---\n# Flat\n`;
    figures.push({
      name: `a note whose header nests ${depth} lists deep, ${scale}x`,
      value: await ms(() => noteFrom(hostile, "deep.md")),
      unit: "ms",
      floor: await ms(() => noteFrom(honest, "flat.md")),
    });
  }
  return figures;
}

// Reading a note whose header holds many keys and one list written inline (which sends it to the YAML reader),
// against the YAML reader alone over the same header: keys are checked for repeats in one pass.
async function keyFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const scale of scales) {
    const keys = 10_000 * scale;
    const lines = [
      'id: "keys"',
      'type: "document"',
      'owner: "kim"',
      'source: ""',
      'scope: "workspace"',
      'created: "2025-03-04T05:06:07.089Z"',
      'updated: "2025-03-04T05:06:07.089Z"',
      "links: []",
      "forgotten: false",
      'title: "Keys"',
      'aliases: ["RV"]',
      ...Array.from({ length: keys }, (_, k) => `k${k}: ${k}`),
    ];
    const yaml = lines.join("\n");
    const text = `---\n${yaml}\n---\n# Keys\n`;
    figures.push({
      name: `a note whose header holds ${keys} keys and an inline list, ${scale}x`,
      value: await ms(() => noteFrom(text, "keys.md")),
      unit: "ms",
      floor: await ms(() => parseDocument(yaml, { version: "1.2", schema: "core", uniqueKeys: false })),
    });
  }
  return figures;
}

// Verifying a day file whose last line holds a duplicate member, against the same file without it.
async function chainFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const scale of scales) {
    const lines = 20_000 * scale;
    let prev: string | null = null;
    const rows: string[] = [];
    for (let n = 0; n < lines; n++) {
      const line = link({ at: n, path: `Projects/Plan ${n % 97}.md`, kind: "read", characters: n }, prev);
      prev = line.hash;
      rows.push(JSON.stringify(line));
    }
    const honest = rows.join("\n") + "\n";
    const last = rows[lines - 1]!;
    const hostile =
      honest.slice(0, -last.length - 1) + last.replace('{"at":', '{"kind":"write","at":') + "\n";
    if (verify(hostile).valid || !verify(honest).valid) throw new Error("the chain files are not as meant");
    figures.push({
      name: `verify ${lines} lines, the last with a duplicate member, ${scale}x`,
      value: await ms(() => verify(hostile)),
      unit: "ms",
      floor: await ms(() => verify(honest)),
    });
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  return [
    ...(await formulaFigures()),
    ...(await indexFigures()),
    ...(await codeSpanFigures()),
    ...(await mentionFigures()),
    ...(await headerFigures()),
    ...(await keyFigures()),
    ...(await chainFigures()),
  ];
}
