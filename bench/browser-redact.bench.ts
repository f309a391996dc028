// The controller's masking of private values over a full reading (a 12,000-character excerpt, 500 sections,
// 150 elements) holding 75 and then 300 private values in each of their three forms, beside one plain scan of
// the same text.
import type { ControllerCore } from "../src/browser/controller-state.ts";
import { redact } from "../src/browser/redact.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const rounds = 20;

function values(count: number): string[] {
  return Array.from({ length: count }, (_, at) => `pw-${at}"ü/${(at * 7919).toString(36)}@x`);
}

/** A reading whose excerpt, sections and elements carry each value once as is, percent-encoded and escaped. */
function reading(secrets: readonly string[]) {
  const forms = secrets.flatMap((value) => [
    value,
    encodeURIComponent(value),
    JSON.stringify(value).slice(1, -1),
  ]);
  const filler = "Quarterly figures of the Seoul office, the order list and the 결제 summary. ";
  let excerpt = "";
  for (let at = 0; excerpt.length < 12_000; at++)
    excerpt += filler + (at % 4 === 0 ? forms[at % forms.length] : "");
  const sections = Array.from({ length: 500 }, (_, at) =>
    at % 5 === 0 ? `Section ${at} ${forms[at % forms.length]}` : `Section ${at} with plain words`,
  );
  const elements = Array.from({ length: 150 }, (_, at) => ({
    index: at,
    kind: "link",
    name: `Item ${at}`,
    value: at % 3 === 0 ? `/go?p=${forms[(at * 3 + 1) % forms.length]}` : `/go/${at}`,
    sensitive: false,
    disabled: false,
    selected: false,
  }));
  return {
    ok: true,
    url: "https://shop.example.com/orders",
    excerpt: excerpt.slice(0, 12_000),
    sections,
    elements,
  };
}

function strings(value: unknown, into: string[] = []): string[] {
  if (typeof value === "string") into.push(value);
  else if (Array.isArray(value)) for (const item of value) strings(item, into);
  else if (value && typeof value === "object") for (const item of Object.values(value)) strings(item, into);
  return into;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of [75, 300]) {
    const secrets = values(count);
    const core = {
      state: { profile: { privateValues: new Set(secrets) }, session: undefined },
    } as unknown as Pick<ControllerCore, "state">;
    const page = reading(secrets);
    const texts = strings(page);
    redact(core, page);
    const ms = await timed(() => {
      for (let round = 0; round < rounds; round++) redact(core, page);
    });
    // One scan of every string for a text that none holds.
    const floor = await timed(() => {
      for (let round = 0; round < rounds; round++) for (const text of texts) text.includes("\u0000\u0001");
    });
    figures.push({
      name: `redact a full reading, ${count} private values`,
      value: ms / rounds,
      unit: "ms",
      floor: Math.max(floor / rounds, 0.001),
    });
  }
  return figures;
}
