// Writes THIRD_PARTY_NOTICES.md: every package the application loads at run time (the runtime dependencies of
// package.json and what they pull in), with its version, licence and the licence files it ships, read from
// node_modules. Packages that resolve into this repository (the stubbed platform binaries) are ours.
import { readdir, readFile, realpath, writeFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { format } from "prettier";

const repository = fileURLToPath(new URL("..", import.meta.url));
const target = join(repository, "THIRD_PARTY_NOTICES.md");
const licenceFile = /^(licen[cs]e|copying|notice)(\.[a-z]+)?$/i;

interface Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  repository?: unknown;
  homepage?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

interface Found {
  name: string;
  version: string;
  licence: string;
  source: string | undefined;
  texts: { file: string; text: string }[];
}

async function manifestOf(folder: string): Promise<Manifest | undefined> {
  try {
    return JSON.parse(await readFile(join(folder, "package.json"), "utf8")) as Manifest;
  } catch {
    return undefined;
  }
}

/** The folder a package resolves to from a folder, as Node looks it up; nothing when it is not installed. */
async function resolvePackage(name: string, from: string): Promise<string | undefined> {
  let folder = from;
  for (;;) {
    const candidate = join(folder, "node_modules", ...name.split("/"));
    if (await manifestOf(candidate)) return realpath(candidate);
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

function licenceOf(manifest: Manifest): string {
  if (typeof manifest.license === "string") return manifest.license;
  const listed = Array.isArray(manifest.licenses) ? (manifest.licenses as unknown[]) : [manifest.license];
  const types = listed
    .map((entry) =>
      typeof entry === "object" && entry !== null ? (entry as { type?: unknown }).type : entry,
    )
    .filter((type): type is string => typeof type === "string");
  return types.length > 0 ? types.join(" OR ") : "not stated";
}

function sourceOf(manifest: Manifest): string | undefined {
  const given = manifest.repository;
  const url = typeof given === "string" ? given : (given as { url?: unknown } | undefined)?.url;
  if (typeof url === "string") return url.replace(/^git\+/, "").replace(/\.git$/, "");
  return typeof manifest.homepage === "string" ? manifest.homepage : undefined;
}

/** A fenced block that no run of backticks inside the text can close. */
function fenced(text: string): string {
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  const fence = "`".repeat(longest + 1);
  return `${fence}text\n${text.trimEnd()}\n${fence}`;
}

/** The licence files at the top of a package, else those one folder down (a font's dist/, say). */
async function licenceTexts(folder: string): Promise<Found["texts"]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files = (inside: string, names: string[]) =>
    names.filter((name) => licenceFile.test(name)).map((name) => join(inside, name));
  let found = files(
    "",
    entries.filter((entry) => entry.isFile()).map((entry) => entry.name),
  );
  if (found.length === 0)
    for (const entry of entries.filter((one) => one.isDirectory() && one.name !== "node_modules"))
      found.push(...files(entry.name, await readdir(join(folder, entry.name))));
  found = found.sort();
  return Promise.all(found.map(async (file) => ({ file, text: await readFile(join(folder, file), "utf8") })));
}

async function main(): Promise<void> {
  const root = await manifestOf(repository);
  const found = new Map<string, Found>();
  const queue: { name: string; from: string }[] = Object.keys(root?.dependencies ?? {}).map((name) => ({
    name,
    from: repository,
  }));
  const seen = new Set<string>();
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const folder = await resolvePackage(name, from);
    if (!folder || seen.has(folder)) continue;
    seen.add(folder);
    // node_modules may be a link to another checkout's; a package outside every node_modules is ours.
    if (!folder.includes(`${sep}node_modules${sep}`)) continue;
    const manifest = (await manifestOf(folder))!;
    const texts = await licenceTexts(folder);
    const version = manifest.version ?? "unknown";
    found.set(`${manifest.name ?? name}@${version}`, {
      name: manifest.name ?? name,
      version,
      licence: licenceOf(manifest),
      source: sourceOf(manifest),
      texts,
    });
    for (const next of [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}),
    ])
      queue.push({ name: next, from: folder });
  }

  const entries = [...found.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  );
  const parts = [
    "# Third-party notices",
    "",
    "Havenlark includes the following packages, which it loads at run time. Each is listed with its version, " +
      "its licence and the licence and notice files it ships.",
    "",
  ];
  for (const entry of entries) {
    parts.push(`## ${entry.name} ${entry.version}`, "", `Licence: ${entry.licence}`, "");
    if (entry.source) parts.push(`Source: <${entry.source}>`, "");
    if (entry.texts.length === 0) parts.push("The package ships no licence file.", "");
    for (const { file, text } of entry.texts) parts.push(`${file}:`, "", fenced(text), "");
  }
  const text = await format(parts.join("\n"), { parser: "markdown", printWidth: 110 });
  await writeFile(target, text);
  console.log(`${entries.length} packages written to THIRD_PARTY_NOTICES.md`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
