// A force-directed layout of a graph on flat arrays: collision, centring, many-body charge and link springs,
// stepped like a velocity Verlet simulation with a cooling alpha. The steps, the quadtrees, their traversal
// order and the order of every addition follow the classic d3 force simulation, so a layout is the same to the
// last bit as the one that library computes for the same nodes and forces, at a fraction of its time.
import { Worker } from "node:worker_threads";

export interface LayoutNode {
  id: string;
  index?: number;
  x?: number;
  y?: number;
  vx?: number;
  vy?: number;
}

export interface LayoutSettings {
  /** Collision radius of every node, its strength and its iterations per step. */
  radius: number;
  collideStrength: number;
  collideIterations: number;
  /** Fraction of the mean position moved back to (0, 0) per step. */
  center: number;
  /** Strength of the many-body force of every node (negative: repulsion). */
  charge: number;
  /** Rest length and strength of the link springs. */
  distance: number;
  linkStrength: number;
  steps: number;
}

const initialRadius = 10;
const initialAngle = Math.PI * (3 - Math.sqrt(5));
const alphaDecay = 1 - Math.pow(0.001, 1 / 300);
const velocityDecay = 0.6;
const theta2 = 0.81;
const distanceMin2 = 1;

// The layout in progress; one runs at a time, on these arrays.
let x = new Float64Array(0);
let y = new Float64Array(0);
let vx = new Float64Array(0);
let vy = new Float64Array(0);
let random = 1;

/** The simulation's jiggle for coincident points: a linear congruential generator started at 1. */
function jiggle(): number {
  random = (1664525 * random + 1013904223) % 4294967296;
  return (random / 4294967296 - 0.5) * 1e-6;
}

// ---- the quadtree ----
// Internal nodes are numbered from 1, each after its parent, with four child slots; a slot holds 0 (empty), an
// internal node, or a leaf as -(point + 1) for the newest of its coincident points, the older ones chained.

let kids = new Int32Array(0);
let nodes = 0;
let root = 0;
let x0 = NaN;
let y0 = NaN;
let x1 = NaN;
let y1 = NaN;
/** The next older coincident point of a leaf, or -1. */
let chain = new Int32Array(0);
/** The coordinates the tree is built from. */
let px = new Float64Array(0);
let py = new Float64Array(0);
/** Each internal node's bounds: left, top, right, bottom. */
let bounds = new Float64Array(0);

const grown = <T extends Int32Array | Float64Array>(array: T, size: number): T => {
  if (array.length >= size) return array;
  const more = new (array.constructor as new (length: number) => T)(2 * size);
  more.set(array);
  return more;
};

function internal(left: number, top: number, right: number, bottom: number): number {
  const node = ++nodes;
  kids = grown(kids, 4 * node + 4);
  bounds = grown(bounds, 4 * node + 4);
  kids.fill(0, 4 * node, 4 * node + 4);
  bounds[4 * node] = left;
  bounds[4 * node + 1] = top;
  bounds[4 * node + 2] = right;
  bounds[4 * node + 3] = bottom;
  return node;
}

function add(point: number): void {
  const x = px[point]!;
  const y = py[point]!;
  if (isNaN(x) || isNaN(y)) return;
  const leaf = -(point + 1);
  chain[point] = -1;
  let node = root;
  if (node === 0) {
    root = leaf;
    return;
  }
  let left = x0;
  let top = y0;
  let right = x1;
  let bottom = y1;
  let parent = 0;
  let slot = 0;
  while (node > 0) {
    const xm = (left + right) / 2;
    const ym = (top + bottom) / 2;
    const east = x >= xm;
    if (east) left = xm;
    else right = xm;
    const south = y >= ym;
    if (south) top = ym;
    else bottom = ym;
    parent = node;
    slot = (south ? 2 : 0) | (east ? 1 : 0);
    node = kids[4 * parent + slot]!;
    if (node === 0) {
      kids[4 * parent + slot] = leaf;
      return;
    }
  }
  const other = -node - 1;
  const xp = px[other]!;
  const yp = py[other]!;
  if (x === xp && y === yp) {
    chain[point] = other;
    if (parent) kids[4 * parent + slot] = leaf;
    else root = leaf;
    return;
  }
  let mine: number;
  let theirs: number;
  do {
    const next = internal(left, top, right, bottom);
    if (parent) kids[4 * parent + slot] = next;
    else root = next;
    parent = next;
    const xm = (left + right) / 2;
    const ym = (top + bottom) / 2;
    const east = x >= xm;
    if (east) left = xm;
    else right = xm;
    const south = y >= ym;
    if (south) top = ym;
    else bottom = ym;
    mine = (south ? 2 : 0) | (east ? 1 : 0);
    theirs = (yp >= ym ? 2 : 0) | (xp >= xm ? 1 : 0);
    slot = mine;
  } while (mine === theirs);
  kids[4 * parent + theirs] = node;
  kids[4 * parent + mine] = leaf;
}

/** Rebuilds the tree over `px` and `py`, the points added in their order. */
function build(points: number): void {
  nodes = 0;
  root = 0;
  x0 = y0 = x1 = y1 = NaN;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let point = 0; point < points; point++) {
    const x = px[point]!;
    const y = py[point]!;
    if (isNaN(x) || isNaN(y)) continue;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (minX > maxX || minY > maxY) return;
  // The extent starts as the unit square at the lowest point and doubles until it holds the highest.
  x0 = Math.floor(minX);
  y0 = Math.floor(minY);
  x1 = x0 + 1;
  y1 = y0 + 1;
  let z = x1 - x0 || 1;
  while (x0 > maxX || maxX >= x1 || y0 > maxY || maxY >= y1) {
    const quadrant = (maxY < y0 ? 2 : 0) | (maxX < x0 ? 1 : 0);
    z *= 2;
    if (quadrant === 0) {
      x1 = x0 + z;
      y1 = y0 + z;
    } else if (quadrant === 1) {
      x0 = x1 - z;
      y1 = y0 + z;
    } else if (quadrant === 2) {
      x1 = x0 + z;
      y0 = y1 - z;
    } else {
      x0 = x1 - z;
      y0 = y1 - z;
    }
  }
  for (let point = 0; point < points; point++) add(point);
  // Every node on the stack is a child of a different node on the path to the one being visited.
  stack = grown(stack, 4 * nodes + 4);
}

// ---- collision ----

let radius = 0;
let collideStrength = 0;
/** The highest first point of a leaf below each internal node: subtrees of lower points are passed over. */
let highest = new Int32Array(0);
let qi = 0;
let qx = 0;
let qy = 0;

/**
 * The quadrants still to visit, as numbers: an internal node as itself, a leaf as -(its slot + 1), its slot
 * being four times its parent plus its quadrant (a leaf at the root is never pushed). Children are pushed last first, so
 * that they come off in their order, 0 to 3, each subtree whole before the next.
 */
let stack = new Int32Array(0);

function collideLeaf(j: number): void {
  if (j <= qi) return;
  const r = radius + radius;
  let dx = qx - x[j]! - vx[j]!;
  let dy = qy - y[j]! - vy[j]!;
  let l = dx * dx + dy * dy;
  if (l >= r * r) return;
  if (dx === 0) {
    dx = jiggle();
    l += dx * dx;
  }
  if (dy === 0) {
    dy = jiggle();
    l += dy * dy;
  }
  l = ((r - (l = Math.sqrt(l))) / l) * collideStrength;
  const square = radius * radius;
  const share = square / (square + square);
  dx *= l;
  dy *= l;
  vx[qi] = vx[qi]! + dx * share;
  vy[qi] = vy[qi]! + dy * share;
  const rest = 1 - share;
  vx[j] = vx[j]! - dx * rest;
  vy[j] = vy[j]! - dy * rest;
}

/** Whether the internal node's quadrant reaches within `reach` of the node being moved. */
function near(node: number, reach: number): boolean {
  const base = 4 * node;
  return !(
    bounds[base]! > qx + reach ||
    bounds[base + 2]! < qx - reach ||
    bounds[base + 1]! > qy + reach ||
    bounds[base + 3]! < qy - reach
  );
}

// Quadrants out of reach, and subtrees that hold no later point, do nothing: they are passed over unvisited.
function collideVisit(): void {
  const reach = radius + radius;
  if (!near(root, reach)) return;
  let size = 0;
  stack[size++] = root;
  while (size > 0) {
    const node = stack[--size]!;
    if (node < 0) {
      collideLeaf(-kids[-node - 1]! - 1);
      continue;
    }
    const base = 4 * node;
    for (let quadrant = 3; quadrant >= 0; quadrant--) {
      const child = kids[base + quadrant]!;
      if (child < 0) {
        if (-child - 1 > qi) stack[size++] = -(base + quadrant) - 1;
      } else if (child > 0 && highest[child]! > qi && near(child, reach)) stack[size++] = child;
    }
  }
}

function collide(n: number, iterations: number): void {
  if (highest.length < n + 1) highest = new Int32Array(n + 1);
  for (let k = 0; k < iterations; k++) {
    for (let point = 0; point < n; point++) {
      px[point] = x[point]! + vx[point]!;
      py[point] = y[point]! + vy[point]!;
    }
    build(n);
    if (root === 0) continue;
    if (highest.length < nodes + 1) highest = new Int32Array(2 * nodes + 1);
    // Children are numbered after their parents: from the last node back, each child is done first.
    for (let node = nodes; node >= 1; node--) {
      let most = -1;
      for (let quadrant = 0; quadrant < 4; quadrant++) {
        const child = kids[4 * node + quadrant]!;
        const top = child < 0 ? -child - 1 : child > 0 ? highest[child]! : -1;
        if (top > most) most = top;
      }
      highest[node] = most;
    }
    for (let i = 0; i < n; i++) {
      qi = i;
      qx = x[i]! + vx[i]!;
      qy = y[i]! + vy[i]!;
      if (root < 0) collideLeaf(-root - 1);
      else if (highest[root]! > i) collideVisit();
    }
  }
}

// ---- centring ----

function center(n: number, strength: number): void {
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += x[i]!;
    sy += y[i]!;
  }
  sx = (sx / n - 0) * strength;
  sy = (sy / n - 0) * strength;
  for (let i = 0; i < n; i++) {
    x[i] = x[i]! - sx;
    y[i] = y[i]! - sy;
  }
}

// ---- many-body charge ----

let charge = 0;
let alpha = 1;
// The summed charge of each internal node and of each leaf (by its newest point), and their weighted centres.
let value = new Float64Array(0);
let cx = new Float64Array(0);
let cy = new Float64Array(0);
let leafValue = new Float64Array(0);
let leafX = new Float64Array(0);
let leafY = new Float64Array(0);

function leafSum(head: number): void {
  let sum = 0;
  for (let point = head; point >= 0; point = chain[point]!) sum += charge;
  leafValue[head] = sum;
  leafX[head] = x[head]!;
  leafY[head] = y[head]!;
}

function accumulate(): void {
  if (value.length < nodes + 1) {
    value = new Float64Array(2 * nodes + 1);
    cx = new Float64Array(2 * nodes + 1);
    cy = new Float64Array(2 * nodes + 1);
  }
  for (let node = nodes; node >= 1; node--) {
    let total = 0;
    let weight = 0;
    let wx = 0;
    let wy = 0;
    for (let quadrant = 0; quadrant < 4; quadrant++) {
      const child = kids[4 * node + quadrant]!;
      if (child === 0) continue;
      let v: number;
      let at: number;
      let aty: number;
      if (child < 0) {
        const head = -child - 1;
        leafSum(head);
        v = leafValue[head]!;
        at = leafX[head]!;
        aty = leafY[head]!;
      } else {
        v = value[child]!;
        at = cx[child]!;
        aty = cy[child]!;
      }
      const c = Math.abs(v);
      if (c) {
        total += v;
        weight += c;
        wx += c * at;
        wy += c * aty;
      }
    }
    cx[node] = wx / weight;
    cy[node] = wy / weight;
    value[node] = total;
  }
  if (root < 0) leafSum(-root - 1);
}

/** The pull of a quadrant of summed charge `v` at (`at`, `aty`) and width `w` on the node; true when done. */
function far(v: number, at: number, aty: number, w: number): boolean {
  let dx = at - qx;
  let dy = aty - qy;
  let l = dx * dx + dy * dy;
  if (!((w * w) / theta2 < l)) return false;
  if (l < Infinity) {
    if (dx === 0) {
      dx = jiggle();
      l += dx * dx;
    }
    if (dy === 0) {
      dy = jiggle();
      l += dy * dy;
    }
    if (l < distanceMin2) l = Math.sqrt(distanceMin2 * l);
    vx[qi] = vx[qi]! + (dx * v * alpha) / l;
    vy[qi] = vy[qi]! + (dy * v * alpha) / l;
  }
  return true;
}

function chargeLeaf(head: number, w: number): void {
  const v = leafValue[head]!;
  if (!v || far(v, leafX[head]!, leafY[head]!, w)) return;
  let dx = leafX[head]! - qx;
  let dy = leafY[head]! - qy;
  let l = dx * dx + dy * dy;
  if (l >= Infinity) return;
  if (head !== qi || chain[head]! >= 0) {
    if (dx === 0) {
      dx = jiggle();
      l += dx * dx;
    }
    if (dy === 0) {
      dy = jiggle();
      l += dy * dy;
    }
    if (l < distanceMin2) l = Math.sqrt(distanceMin2 * l);
  }
  for (let point = head; point >= 0; point = chain[point]!) {
    if (point === qi) continue;
    const share = (charge * alpha) / l;
    vx[qi] = vx[qi]! + dx * share;
    vy[qi] = vy[qi]! + dy * share;
  }
}

function chargeVisit(): void {
  let size = 0;
  stack[size++] = root;
  while (size > 0) {
    const node = stack[--size]!;
    if (node < 0) {
      // A leaf's width is half its parent's, on the side of its quadrant.
      const slot = -node - 1;
      const parent = 4 * (slot >> 2);
      const xm = (bounds[parent]! + bounds[parent + 2]!) / 2;
      chargeLeaf(-kids[slot]! - 1, slot & 1 ? bounds[parent + 2]! - xm : xm - bounds[parent]!);
      continue;
    }
    const base = 4 * node;
    const v = value[node]!;
    if (!v || far(v, cx[node]!, cy[node]!, bounds[base + 2]! - bounds[base]!)) continue;
    for (let quadrant = 3; quadrant >= 0; quadrant--) {
      const child = kids[base + quadrant]!;
      if (child < 0) stack[size++] = -(base + quadrant) - 1;
      else if (child > 0) stack[size++] = child;
    }
  }
}

function manyBody(n: number): void {
  for (let point = 0; point < n; point++) {
    px[point] = x[point]!;
    py[point] = y[point]!;
  }
  build(n);
  if (root === 0) return;
  accumulate();
  for (let i = 0; i < n; i++) {
    qi = i;
    qx = x[i]!;
    qy = y[i]!;
    if (root < 0) chargeLeaf(-root - 1, x1 - x0);
    else chargeVisit();
  }
}

// ---- links ----

function link(
  source: Int32Array,
  target: Int32Array,
  bias: Float64Array,
  distance: number,
  strength: number,
): void {
  for (let at = 0; at < source.length; at++) {
    const s = source[at]!;
    const t = target[at]!;
    let dx = x[t]! + vx[t]! - x[s]! - vx[s]! || jiggle();
    let dy = y[t]! + vy[t]! - y[s]! - vy[s]! || jiggle();
    let l = Math.sqrt(dx * dx + dy * dy);
    l = ((l - distance) / l) * alpha * strength;
    dx *= l;
    dy *= l;
    let b = bias[at]!;
    vx[t] = vx[t]! - dx * b;
    vy[t] = vy[t]! - dy * b;
    b = 1 - b;
    vx[s] = vx[s]! + dx * b;
    vy[s] = vy[s]! + dy * b;
  }
}

// ---- the simulation ----

/** What a layout starts from: each node's position and velocity (NaN where it has none) and the springs. */
export interface LayoutInput {
  x: Float64Array;
  y: Float64Array;
  vx: Float64Array;
  vy: Float64Array;
  /** Each spring's ends, by node, and the share of its pull that moves its target. */
  source: Int32Array;
  target: Int32Array;
  bias: Float64Array;
  settings: LayoutSettings;
}

export interface LayoutOutput {
  x: Float64Array<ArrayBuffer>;
  y: Float64Array<ArrayBuffer>;
  vx: Float64Array<ArrayBuffer>;
  vy: Float64Array<ArrayBuffer>;
}

/**
 * The input of a layout of the nodes and edges. Edges name their ends by node id, a repeated id naming its last
 * node; an id that names no node fails as "node not found: " and the id.
 */
export function layoutInput(
  all: readonly LayoutNode[],
  edges: readonly { source: string; target: string }[],
  settings: LayoutSettings,
): LayoutInput {
  const n = all.length;
  const byId = new Map(all.map((node, index) => [node.id, index]));
  const find = (id: string) => {
    const index = byId.get(id);
    if (index === undefined) throw new Error("node not found: " + id);
    return index;
  };
  const source = new Int32Array(edges.length);
  const target = new Int32Array(edges.length);
  const count = new Array<number | undefined>(n);
  edges.forEach((edge, at) => {
    const s = find(edge.source);
    const t = find(edge.target);
    source[at] = s;
    target[at] = t;
    count[s] = (count[s] || 0) + 1;
    count[t] = (count[t] || 0) + 1;
  });
  const bias = new Float64Array(edges.length);
  for (let at = 0; at < edges.length; at++) {
    const s = count[source[at]!]!;
    bias[at] = s / (s + count[target[at]!]!);
  }
  const start = (value: number | undefined) => (value === undefined ? NaN : value);
  return {
    x: Float64Array.from(all, (node) => start(node.x)),
    y: Float64Array.from(all, (node) => start(node.y)),
    vx: Float64Array.from(all, (node) => start(node.vx)),
    vy: Float64Array.from(all, (node) => start(node.vy)),
    source,
    target,
    bias,
    settings,
  };
}

/** Runs the simulation: nodes without a position start on a spiral around (0, 0), those without a velocity at rest. */
export function computeLayout(input: LayoutInput): LayoutOutput {
  const { settings } = input;
  const n = input.x.length;
  x = new Float64Array(n);
  y = new Float64Array(n);
  vx = new Float64Array(n);
  vy = new Float64Array(n);
  px = new Float64Array(n);
  py = new Float64Array(n);
  chain = new Int32Array(n);
  kids = new Int32Array(4 * (n + 2));
  leafValue = new Float64Array(n);
  leafX = new Float64Array(n);
  leafY = new Float64Array(n);
  random = 1;
  alpha = 1;
  radius = settings.radius;
  collideStrength = settings.collideStrength;
  charge = settings.charge;
  for (let i = 0; i < n; i++) {
    if (isNaN(input.x[i]!) || isNaN(input.y[i]!)) {
      const turn = initialRadius * Math.sqrt(0.5 + i);
      const angle = i * initialAngle;
      x[i] = turn * Math.cos(angle);
      y[i] = turn * Math.sin(angle);
    } else {
      x[i] = input.x[i]!;
      y[i] = input.y[i]!;
    }
    if (!isNaN(input.vx[i]!) && !isNaN(input.vy[i]!)) {
      vx[i] = input.vx[i]!;
      vy[i] = input.vy[i]!;
    }
  }
  for (let step = 0; step < settings.steps; step++) {
    alpha += (0 - alpha) * alphaDecay;
    collide(n, settings.collideIterations);
    center(n, settings.center);
    manyBody(n);
    link(input.source, input.target, input.bias, settings.distance, settings.linkStrength);
    for (let i = 0; i < n; i++) {
      vx[i] = vx[i]! * velocityDecay;
      vy[i] = vy[i]! * velocityDecay;
      x[i] = x[i]! + vx[i]!;
      y[i] = y[i]! + vy[i]!;
    }
  }
  const output = { x, y, vx, vy };
  // The next layout starts on arrays of its own.
  x = y = vx = vy = new Float64Array(0);
  return output;
}

/** Leaves on each node its `index`, `x`, `y`, `vy` and `vx`. */
export function placeNodes(all: LayoutNode[], output: LayoutOutput): void {
  all.forEach((node, i) => {
    node.index = i;
    node.x = output.x[i];
    node.y = output.y[i];
    node.vy = output.vy[i];
    node.vx = output.vx[i];
  });
}

/** Lays the nodes out on the calling thread. */
export function forceLayout(
  all: LayoutNode[],
  edges: readonly { source: string; target: string }[],
  settings: LayoutSettings,
): void {
  placeNodes(all, computeLayout(layoutInput(all, edges, settings)));
}

/** Where the build step writes the worker thread's script, relative to this module. */
export const layoutWorkerScript = new URL("../../dist/workers/force-layout.js", import.meta.url);

function inWorker(input: LayoutInput): Promise<LayoutOutput> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(layoutWorkerScript);
    worker.once("message", (output: LayoutOutput) => {
      resolve(output);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", () => reject(new Error("LAYOUT_WORKER_EXITED")));
    worker.postMessage(input);
  });
}

/**
 * The same layout as `forceLayout`, computed on a worker thread so that the event loop stays free; without the
 * built worker script, or when the thread fails, it is computed on the calling thread.
 */
export async function forceLayoutOffLoop(
  all: LayoutNode[],
  edges: readonly { source: string; target: string }[],
  settings: LayoutSettings,
): Promise<void> {
  const input = layoutInput(all, edges, settings);
  let output: LayoutOutput;
  try {
    output = await inWorker(input);
  } catch {
    output = computeLayout(input);
  }
  placeNodes(all, output);
}
