/*
 * Holds the flat-array layout to the results of d3-force, run on the same nodes, edges and
 * settings. The graphs come from a seeded generator, so a failing case fails the same way again.
 * The worker thread's route is then compared with the calling thread's.
 */
import { forceCenter, forceCollide, forceLink, forceManyBody, forceSimulation } from "d3-force";
import { describe, expect, test } from "vitest";
import { below, seededRandom } from "../testing/random.ts";
import { forceLayout, forceLayoutOffLoop, type LayoutNode, type LayoutSettings } from "./force-layout.ts";

const settings = (values: Partial<LayoutSettings> = {}): LayoutSettings => ({
  radius: 16,
  collideStrength: 1,
  collideIterations: 3,
  center: 0.2,
  charge: -75,
  distance: 55,
  linkStrength: 0.45,
  steps: 100,
  ...values,
});

// The library's simulation with the same forces, in the same order.
function library(nodes: LayoutNode[], edges: { source: string; target: string }[], s: LayoutSettings) {
  // Stopped, the simulation takes no steps on its own timer, and tick runs them all before
  // returning. The order of the forces matters, as each one reads the positions and velocities
  // left by those before it. Edges are copied because d3 replaces their end ids with node objects.
  forceSimulation(nodes)
    .stop()
    .force(
      "collide",
      forceCollide<LayoutNode>(s.radius).strength(s.collideStrength).iterations(s.collideIterations),
    )
    .force("center", forceCenter<LayoutNode>(0, 0).strength(s.center))
    .force("charge", forceManyBody<LayoutNode>().strength(s.charge))
    .force(
      "link",
      forceLink<LayoutNode, { source: string | LayoutNode; target: string | LayoutNode }>(
        edges.map((edge) => ({ ...edge })),
      )
        .id((node) => node.id)
        .distance(s.distance)
        .strength(s.linkStrength),
    )
    .tick(s.steps);
}

/**
 * Both ends of an edge are drawn independently, so a node may be linked to itself and a pair may
 * repeat.
 */
function generated(seed: number, count: number, links: number, start?: (n: number) => Partial<LayoutNode>) {
  const random = seededRandom(seed);
  const ids = Array.from({ length: count }, (_, n) => `n${n}`);
  const edges = count
    ? Array.from({ length: links }, () => ({
        source: ids[below(random, count)]!,
        target: ids[below(random, count)]!,
      }))
    : [];
  // A function, not a list: a layout writes into the nodes it is given, so each run needs fresh
  // ones. Without `start` they carry no position and begin on the spiral.
  const nodes = () => ids.map((id, n) => ({ id, ...start?.(n) }));
  return { nodes, edges };
}

describe("forceLayout", () => {
  test.each([
    ["no nodes", generated(1, 0, 0), settings()],
    ["one node", generated(1, 1, 0), settings()],
    ["a few linked nodes", generated(2, 6, 8), settings()],
    ["a vault of three hundred notes", generated(3, 300, 900), settings()],
    [
      "no charge, no centring, short springs",
      generated(4, 120, 200),
      settings({ charge: 0, center: 0, distance: 5 }),
    ],
    [
      "strong forces",
      generated(5, 120, 300),
      settings({ charge: -350, center: 1, distance: 250, linkStrength: 1 }),
    ],
    // Nodes that start on one point collide at zero distance and share a quadtree leaf.
    [
      "nodes that start together",
      generated(6, 40, 30, (n) => ({ x: n % 3, y: 0, vx: 0, vy: 0 })),
      settings(),
    ],
    ["positions that are not numbers", generated(7, 20, 20), settings({ charge: NaN })],
  ])("places %s exactly as the d3 force simulation does", (_name, { nodes, edges }, s) => {
    const ours = nodes();
    const theirs = nodes();
    forceLayout(ours, edges, s);
    library(theirs, edges, s);
    // As text, numbers that differ in their last bit differ, and so does the order of the keys set
    // on each node. NaN is written as null on both sides.
    expect(JSON.stringify(ours)).toBe(JSON.stringify(theirs));
  });

  // The ids are resolved before the first step, so the failure comes before any node is changed.
  test("an edge to a node that is not there fails", () => {
    expect(() => forceLayout([{ id: "a" }], [{ source: "a", target: "b" }], settings())).toThrow(
      "node not found: b",
    );
  });

  // Holds with or without the built worker script, since a thread that fails gives way to the
  // calling thread.
  test("off the event loop, the layout is the same", async () => {
    const { nodes, edges } = generated(8, 200, 500);
    const here = nodes();
    const there = nodes();
    forceLayout(here, edges, settings());
    await forceLayoutOffLoop(there, edges, settings());
    expect(there).toEqual(here);
  });
});
