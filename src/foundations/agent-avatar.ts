// AI employee faces: options, reading stored and older forms, picking a free look, the expression of a
// task and the SVG drawing. Also loaded as a page script (global `havenlarkAvatar`), so it and what it
// imports stay free of Node APIs.
import { isRecord, own } from "./validators.ts";

export type AvatarShape = "circle" | "square" | "arch" | "drop" | "capsule";
export type AvatarColor = "blue" | "sand" | "sage" | "sun" | "lilac" | "coral" | "sky" | "stone";
export type AvatarEyes = "tall" | "round" | "big";
export type AvatarGlasses = "none" | "round" | "square";
export type AvatarMustache = "none" | "curl";
export type AvatarHat = "none" | "beanie" | "cap" | "headset";

export interface Avatar {
  shape: AvatarShape;
  color: AvatarColor;
  eyes: AvatarEyes;
  glasses: AvatarGlasses;
  mustache: AvatarMustache;
  hat: AvatarHat;
}

export type AvatarState = "work" | "thinking" | "ask" | "done" | "calm" | "rest" | "paused" | "error";

type Member = keyof Avatar;
type Expression = "calm" | "work" | "ask" | "rest" | "done";

/**
 * Geometry in drawing units, with the body centred on x = 50. top and bottom are the outline's y
 * extent, half is the distance from the centre to each headset cup, depth is how far below top a
 * beanie or cap ends, and band is about half the body's width at that edge. For the circle the
 * edge is y = 26, 19 above the centre at 45, and the square root of 36² − 19² gives 30.6.
 */
interface Body {
  path: string;
  top: number;
  bottom: number;
  half: number;
  depth: number;
  band: number;
}

/**
 * rx and ry size the dark ellipse. dx, cy and r place a white highlight, which eyesOf draws when
 * all three are given.
 */
interface Eye {
  rx: number;
  ry: number;
  dx?: number;
  cy?: number;
  r?: number;
}

/**
 * The order of the eyes, glasses, mustache and hat lists is part of the older stored form, because
 * legacyOption reads digits as positions: inserting or moving an entry changes how those notes
 * look. nextAvatar also relies on there being exactly five shapes and eight colours.
 */
export const options: {
  readonly shape: readonly AvatarShape[];
  readonly color: readonly AvatarColor[];
  readonly eyes: readonly AvatarEyes[];
  readonly glasses: readonly AvatarGlasses[];
  readonly mustache: readonly AvatarMustache[];
  readonly hat: readonly AvatarHat[];
} = Object.freeze({
  shape: Object.freeze(["circle", "square", "arch", "drop", "capsule"] as const),
  color: Object.freeze(["blue", "sand", "sage", "sun", "lilac", "coral", "sky", "stone"] as const),
  eyes: Object.freeze(["tall", "round", "big"] as const),
  glasses: Object.freeze(["none", "round", "square"] as const),
  mustache: Object.freeze(["none", "curl"] as const),
  hat: Object.freeze(["none", "beanie", "cap", "headset"] as const),
});

export const defaults: Readonly<Avatar> = Object.freeze({
  shape: "circle",
  color: "blue",
  eyes: "tall",
  glasses: "none",
  mustache: "none",
  hat: "none",
});

export const colors: Readonly<Record<AvatarColor, string>> = Object.freeze({
  blue: "#7188E8",
  sand: "#E5CBA7",
  sage: "#8FB9A5",
  sun: "#E9CA60",
  lilac: "#B0A2DB",
  coral: "#EDA08F",
  sky: "#86C5E0",
  stone: "#A9AFBD",
});

// The former colour slots var(--chart-1) to var(--chart-6), in slot order.
export const legacyChartColors: readonly string[] = Object.freeze([
  "#1A5FE8",
  "#AD4700",
  "#0A7549",
  "#9C2FBF",
  "#C42330",
  "#9A7500",
]);

const members: readonly Member[] = ["shape", "color", "eyes", "glasses", "mustache", "hat"];
const ink = "#283044";
const white = "#fff";
const doneMs = 3_000;

const bodies: Record<AvatarShape, Body> = {
  circle: {
    path: "M50 9A36 36 0 1 1 50 81A36 36 0 1 1 50 9Z",
    top: 9,
    bottom: 81,
    half: 36,
    depth: 17,
    band: 30.6,
  },
  square: {
    path: "M35 10H65A20 20 0 0 1 85 30V60A20 20 0 0 1 65 80H35A20 20 0 0 1 15 60V30A20 20 0 0 1 35 10Z",
    top: 10,
    bottom: 80,
    half: 35,
    depth: 15,
    band: 34.6,
  },
  arch: {
    path: "M15 78V45A35 35 0 0 1 85 45V78Q50 87 15 78Z",
    top: 10,
    bottom: 82.5,
    half: 35,
    depth: 17,
    band: 30.6,
  },
  drop: {
    path: "M50 6C52.6 6 54.6 7.6 56.4 10.4C65.6 25 84 37.6 84 56A34 27 0 0 1 16 56C16 37.6 34.4 25 43.6 10.4C45.4 7.6 47.4 6 50 6Z",
    top: 6,
    bottom: 83,
    half: 31.5,
    depth: 0,
    band: 0,
  },
  capsule: {
    path: "M50 6A27 27 0 0 1 77 33V56A27 27 0 0 1 23 56V33A27 27 0 0 1 50 6Z",
    top: 6,
    bottom: 83,
    half: 27,
    depth: 17,
    band: 26.2,
  },
};

/**
 * rest and done have no entry because eyesOf draws them the same way for every kind of eyes.
 */
const eyeTable: Record<AvatarEyes, Record<"calm" | "work" | "ask", Eye>> = {
  tall: { calm: { rx: 3.3, ry: 5.4 }, work: { rx: 2.77, ry: 3.1 }, ask: { rx: 3.96, ry: 6.48 } },
  round: { calm: { rx: 4.3, ry: 4.3 }, work: { rx: 3.61, ry: 3.61 }, ask: { rx: 5.16, ry: 5.16 } },
  big: {
    calm: { rx: 4.6, ry: 6.6, dx: 1.5, cy: 44.7, r: 1.45 },
    work: { rx: 3.86, ry: 4.33, dx: 1.26, cy: 45.07, r: 1.22 },
    ask: { rx: 5.52, ry: 7.92, dx: 1.8, cy: 44.24, r: 1.74 },
  },
};

function optionOf(member: Member, value: unknown): string | undefined {
  const list: readonly string[] = options[member];
  return typeof value === "string" && list.includes(value) ? value : undefined;
}

// Older notes store either the option name or a one-digit index into the option list.
function legacyOption(member: Member, value: unknown): string {
  const list: readonly string[] = options[member];
  const named = optionOf(member, value);
  // The name is tried before the index. For glasses, "round", 1 and "1" all give "round", while 7
  // or "10" matches nothing and falls back to the default.
  if (named !== undefined) return named;
  const index =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^[0-9]$/.test(value)
        ? Number(value)
        : NaN;
  if (Number.isInteger(index) && index >= 0 && index < list.length) return list[index] as string;
  return defaults[member];
}

function rgb(hex: string): [number, number, number] {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

/**
 * Picks the palette colour with the smallest squared RGB distance. Slot 1 is #1A5FE8 (26, 95,
 * 232); blue is (113, 136, 232), so the distance is 87² + 41² + 0 = 9250, and sky is much further
 * at 22132. Input that is neither a chart slot nor a six-digit hex gives the default, including
 * short forms such as #abc.
 */
function nearestColor(value: unknown): AvatarColor {
  if (typeof value !== "string") return defaults.color;
  const slot = /^var\(--chart-([1-6])\)$/i.exec(value);
  const hex = slot ? (legacyChartColors[Number(slot[1]) - 1] as string) : value;
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return defaults.color;
  const [r, g, b] = rgb(hex);
  let best: AvatarColor = defaults.color;
  let bestDistance = Infinity;
  for (const name of options.color) {
    const [pr, pg, pb] = rgb(colors[name]);
    const distance = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
    // The strict comparison means that on a tie the colour listed first in options wins.
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * A record is read field by field, so one bad field falls back to its default without losing the
 * others, and legacy is then ignored. Any other value switches to the older form. The result is a
 * fresh object, so callers may change it.
 */
export function normalizeAvatar(value: unknown, legacy: Record<string, unknown> = {}): Avatar {
  const avatar = { ...defaults };
  const set = avatar as Record<Member, string>;
  if (isRecord(value)) {
    for (const member of members) set[member] = optionOf(member, own(value, member)) ?? defaults[member];
  } else {
    const old = isRecord(legacy) ? legacy : {};
    for (const member of members) {
      // Older notes keep the default shape whatever they hold, and their colour is a CSS value
      // that has to be matched to the palette below.
      if (member !== "shape" && member !== "color") set[member] = legacyOption(member, own(old, member));
    }
    avatar.color = nearestColor(own(old, "color"));
  }
  // The drop has zero depth and band in bodies, so a beanie or cap has no edge to sit on. This
  // runs after both branches so that stored and older forms obey the same rule.
  if (avatar.shape === "drop" && avatar.hat !== "headset") avatar.hat = "none";
  return avatar;
}

export function readAvatar(properties: Record<string, unknown> | null | undefined): Avatar {
  const props = isRecord(properties) ? properties : {};
  const stored = own(props, "avatarV3");
  let value: unknown;
  if (typeof stored === "string") {
    try {
      // Broken JSON leaves value undefined, which sends normalizeAvatar to the older properties
      // instead of failing the whole note.
      value = JSON.parse(stored);
    } catch {
      value = undefined;
    }
  }
  const eyes = own(props, "eyes");
  // When eyes is missing or null, expression stands in for it. The override must follow the
  // spread, or the note's own null would win.
  const legacy = { ...props, eyes: eyes === undefined || eyes === null ? own(props, "expression") : eyes };
  return normalizeAvatar(value, legacy);
}

// Walks shape and colour together; 5 and 8 are coprime, so 40 tries visit every pair once.
export function nextAvatar(used: Iterable<unknown> = []): Avatar {
  const taken = new Set<string>();
  for (const entry of used) {
    // Only shape and colour count as taken, so a face that differs just in hat or glasses still
    // occupies its pair.
    if (isRecord(entry)) taken.add(`${String(entry.shape)}|${String(entry.color)}`);
  }
  // Starting at 1 gives square and sand first, then arch and sage. The default pair, circle and
  // blue, comes last at i = 40, where both remainders are 0.
  for (let i = 1; i <= 40; i += 1) {
    const shape = options.shape[i % 5] as AvatarShape;
    const color = options.color[i % 8] as AvatarColor;
    if (!taken.has(`${shape}|${color}`)) return { ...defaults, shape, color };
  }
  // With all 40 pairs in use a repeat can't be avoided, so the walk's first pair is handed out
  // again.
  return { ...defaults, shape: "square", color: "sand" };
}

export function avatarState(
  job: { state?: unknown; ended?: unknown } | null | undefined,
  now: number = Date.now(),
): AvatarState {
  switch (job?.state) {
    case "running":
      return "work";
    case "thinking":
      return "thinking";
    case "waiting":
      return "ask";
    case "done":
      // The happy face lasts just under three seconds: a job that ended at 10000 is done at 12999
      // and calm at 13000. Without a numeric end time it is calm at once.
      return typeof job.ended === "number" && now - job.ended < doneMs ? "done" : "calm";
    case "queued":
      return "rest";
    case "paused":
    case "interrupted":
      return "paused";
    case "failed":
    case "partial":
      return "error";
    default:
      return "calm";
  }
}

function num(value: number): string {
  return String(value);
}

/**
 * The order of the checks matters: rest and done survive at small sizes, while every other state
 * becomes calm there. Paused and error have no expression of their own and show calm at any size.
 */
function expressionOf(state: unknown, small: boolean): Expression {
  if (state === "rest" || state === "done") return state;
  if (small) return "calm";
  if (state === "thinking" || state === "work") return "work";
  if (state === "ask") return "ask";
  return "calm";
}

function eyesOf(kind: AvatarEyes, expression: Expression): string {
  if (expression === "rest") {
    // Each bar is 9.6 wide, so starting at 34.8 and 55.6 centres them on 39.6 and 60.4, the same
    // centres as the open eyes below.
    return [34.8, 55.6]
      .map((x) => `<rect x="${num(x)}" y="45.4" width="9.6" height="3.2" rx="1.6" fill="${ink}"/>`)
      .join("");
  }
  if (expression === "done") {
    return `<path d="M35 49.4Q39.6 40.6 44.2 49.4M55.8 49.4Q60.4 40.6 65 49.4" fill="none" stroke="${ink}" stroke-width="3.3" stroke-linecap="round"/>`;
  }
  const eye = eyeTable[kind][expression];
  return [39.6, 60.4]
    .map((x) => {
      const ellipse = `<ellipse cx="${num(x)}" cy="47" rx="${num(eye.rx)}" ry="${num(eye.ry)}" fill="${ink}"/>`;
      if (eye.dx === undefined || eye.cy === undefined || eye.r === undefined) return ellipse;
      return `${ellipse}<circle cx="${num(x + eye.dx)}" cy="${num(eye.cy)}" r="${num(eye.r)}" fill="${white}"/>`;
    })
    .join("");
}

function glassesOf(kind: AvatarGlasses): string {
  if (kind === "none") return "";
  // The bridge is painted first so that the lenses cover its ends.
  const bridge = `<rect x="46.6" y="44.4" width="6.8" height="2.8" rx="1.2" fill="${ink}"/>`;
  const lenses =
    kind === "round"
      ? `<circle cx="39" cy="47" r="8.9"/><circle cx="61" cy="47" r="8.9"/>`
      : `<rect x="29.8" y="39.2" width="18.4" height="15.6" rx="4.6"/><rect x="51.8" y="39.2" width="18.4" height="15.6" rx="4.6"/>`;
  return `${bridge}<g fill="${white}" stroke="${ink}" stroke-width="2.8">${lenses}</g>`;
}

const mustachePath =
  "M50 59.4C46.4 56 40.2 56.8 36.2 62.2C40.6 64.8 46.6 64.4 50 61.4C53.4 64.4 59.4 64.8 63.8 62.2C59.8 56.8 53.6 56 50 59.4Z";

// Hat parts carry no fill: the host page colours them through "av-hat" and "av-band".
function hatOf(kind: AvatarHat, body: Body, clip: string): string {
  if (kind === "none") return "";
  // The headband is the body's own outline stroked and clipped to y below 41, so it follows each
  // shape. The cups are centred on the body's sides: for the circle, half 36 puts them at x = 14
  // and x = 86.
  if (kind === "headset") {
    const left = 50 - body.half;
    const right = 50 + body.half;
    return (
      `<g class="av-hat">` +
      `<clipPath id="${clip}"><rect x="0" y="0" width="100" height="41"/></clipPath>` +
      `<path d="${body.path}" fill="none" stroke="currentColor" stroke-width="5" clip-path="url(#${clip})"/>` +
      `<rect x="${num(left - 3.8)}" y="38" width="7.6" height="15" rx="3.8"/>` +
      `<rect x="${num(right - 3.8)}" y="38" width="7.6" height="15" rx="3.8"/>` +
      `<path d="M${num(left)} 51Q${num(left)} 64.4 ${num(left + 15.4)} 64.4" fill="none" stroke="currentColor" stroke-width="2.6"/>` +
      `<circle cx="${num(left + 15.4)}" cy="64.4" r="2.5"/>` +
      `</g>`
    );
  }
  const edge = body.top + body.depth;
  // For the circle the beanie band runs from 17 to 83, even on both sides. The cap's bar runs from
  // 18.4 to 92.6, past the body's right side at 86, which forms the peak.
  const trim =
    kind === "beanie"
      ? `<rect class="av-band" x="${num(50 - body.band - 2.4)}" y="${num(edge - 3.2)}" width="${num(2 * body.band + 4.8)}" height="6.4" rx="3.2"/>` +
        `<circle cx="50" cy="${num(body.top - 0.6)}" r="4.4"/>`
      : `<rect x="${num(49 - body.band)}" y="${num(edge - 2.4)}" width="${num(2 * body.band + 13)}" height="4.8" rx="2.4"/>`;
  return (
    `<g class="av-hat">` +
    `<clipPath id="${clip}"><path d="${body.path}"/></clipPath>` +
    `<rect x="0" y="0" width="100" height="${num(edge)}" clip-path="url(#${clip})"/>` +
    trim +
    `</g>`
  );
}

/**
 * Returns SVG fragments without an svg root, so the caller supplies that element and a view box
 * that fits the 100-unit drawing. Below 32 the shadow, hat, glasses and mustache are left out and
 * the body is enlarged to fill the space.
 */
export function avatarArtwork(value: unknown, size: number, state: unknown, id: unknown): string {
  const avatar = normalizeAvatar(value);
  const body = bodies[avatar.shape];
  const small = size < 32;
  const expression = expressionOf(state, small);
  // The id names the hat's clip path, and such ids are shared by the whole page. Callers need ids
  // that still differ after this replacement: "a.b" and "a_b" both become "a_b".
  const clip = String(id).replace(/[^A-Za-z0-9_-]/g, "_");

  let transform = "";
  if (small) {
    // The floor of 72 keeps the square, 70 high, at the circle's scale of about 1.28; the capsule,
    // 77 high, gets about 1.19. The translation then moves the body's vertical middle, 45 for the
    // circle, to 50.
    const scale = 92 / Math.max(body.bottom - body.top, 72);
    transform = ` transform="translate(50 50) scale(${num(scale)}) translate(-50 ${num(-(body.top + body.bottom) / 2)})"`;
  }

  let face = "";
  // At exactly 16 the body is drawn without a face.
  if (size !== 16) {
    const glasses = small ? "" : glassesOf(avatar.glasses);
    const mustache = !small && avatar.mustache === "curl" ? `<path d="${mustachePath}" fill="${ink}"/>` : "";
    // Glasses come before the eyes because their lenses are filled with opaque white and would
    // hide them.
    face = `<g class="av-face" data-expression="${expression}">${glasses}${eyesOf(avatar.eyes, expression)}${mustache}</g>`;
  }

  const shadow = small ? "" : `<ellipse class="av-shadow" cx="50" cy="92" rx="25" ry="4.1"/>`;
  const hat = small ? "" : hatOf(avatar.hat, body, clip);
  return `${shadow}<g class="av-body"${transform}><path d="${body.path}" fill="${colors[avatar.color]}"/>${face}${hat}</g>`;
}
