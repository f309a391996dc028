// The vault screen's note graph: which notes and links appear, their colours and a force layout.
import { forceLayout, forceLayoutOffLoop, type LayoutSettings } from "./force-layout.ts";
import { search } from "./query.ts";
import type { Note } from "./note.ts";
import type { VaultIndex } from "./links.ts";

/**
 * `arrows`, `labelDistance`, `size` and `thickness` affect neither the choice of nodes nor the
 * layout here; they travel in the result's `settings` for whoever draws it.
 */
export interface GraphSettings {
  query: string;
  tags: boolean;
  attachments: boolean;
  existing: boolean;
  orphans: boolean;
  arrows: boolean;
  labelDistance: number;
  size: number;
  thickness: number;
  center: number;
  repel: number;
  linkForce: number;
  distance: number;
  depth: number;
}

export interface ColorGroup {
  query: string;
  color: string;
}

export type GraphScope = "personal" | "workspace" | "admin" | "team";

/**
 * Only nodes that stand for a note have `target` and `path`. The coordinates are optional because
 * nodes are built without them and the layout fills them in.
 */
export type GraphNode = (
  | { id: string; target: string; path: string; title: string; scope: GraphScope; color: string }
  | { id: string; title: string; scope: "tag" | "missing"; color: string }
) & { x?: number; y?: number; vx?: number; vy?: number; index?: number };

export interface GraphEdge {
  source: string;
  target: string;
}

export interface NoteGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
  settings: GraphSettings;
}

/**
 * Frozen because this very object is the default argument and is returned inside the result, where
 * a caller's change would otherwise alter the defaults for later calls.
 */
export const graphDefaults: Readonly<GraphSettings> = Object.freeze({
  query: "",
  tags: false,
  attachments: true,
  existing: true,
  orphans: true,
  arrows: false,
  labelDistance: 160,
  size: 6,
  thickness: 1,
  center: 0.2,
  repel: 75,
  linkForce: 0.45,
  distance: 55,
  depth: 2,
});

export const graphNumberFields = [
  "labelDistance",
  "size",
  "thickness",
  "center",
  "repel",
  "linkForce",
  "distance",
] as const;

/**
 * The record type is keyed by `graphNumberFields`, so a field added there without a control fails
 * to compile.
 */
export const graphControls: Readonly<
  Record<(typeof graphNumberFields)[number], { min: number; max: number; step: number }>
> = Object.freeze({
  labelDistance: { min: 0, max: 360, step: 5 },
  size: { min: 2, max: 18, step: 1 },
  thickness: { min: 0.5, max: 6, step: 0.5 },
  center: { min: 0, max: 1, step: 0.05 },
  repel: { min: 0, max: 350, step: 5 },
  linkForce: { min: 0, max: 1, step: 0.05 },
  distance: { min: 5, max: 250, step: 5 },
});

export const palette: Readonly<Record<GraphScope, string>> = Object.freeze({
  personal: "var(--vault-personal)",
  team: "var(--vault-team)",
  workspace: "var(--vault-workspace)",
  admin: "var(--vault-admin)",
});

export const mutedColor = "var(--vault-muted)";

export const layoutSteps = 100;

/**
 * Six hex digits in either case are required, so `red` and `#abc` both fail.
 */
const groupColor = /^#[0-9a-fA-F]{6}$/;

/**
 * `team:sales` becomes `team`. Other scopes pass unchanged and must be keys of `palette`, or the
 * node gets no colour from it.
 */
function graphScope(scope: string): GraphScope {
  return scope.startsWith("team:") ? "team" : (scope as GraphScope);
}

/** The graph of the notes of `index`, laid out; with a focus, only notes within `depth` links of it. */
export function graph(
  index: VaultIndex,
  settings: GraphSettings = graphDefaults,
  focus?: string,
  groups: readonly ColorGroup[] = [],
): NoteGraph {
  const picture = unplaced(index, settings, focus, groups);
  // The layout writes positions into the nodes of `picture`, so nothing is taken from the call
  // itself.
  forceLayout(picture.nodes, picture.edges, layoutOf(settings));
  return picture;
}

/** The same graph as `graph`, its layout computed on a worker thread so that the event loop stays free. */
export async function graphOffLoop(
  index: VaultIndex,
  settings: GraphSettings = graphDefaults,
  focus?: string,
  groups: readonly ColorGroup[] = [],
): Promise<NoteGraph> {
  const picture = unplaced(index, settings, focus, groups);
  await forceLayoutOffLoop(picture.nodes, picture.edges, layoutOf(settings));
  return picture;
}

/**
 * The unary plus turns a setting that arrives as numeric text into a number. The charge is negated
 * because a negative one pushes nodes apart: a `repel` of 75 becomes -75.
 */
const layoutOf = (settings: GraphSettings): LayoutSettings => ({
  radius: 16,
  collideStrength: 1,
  collideIterations: 3,
  center: +settings.center,
  charge: -settings.repel,
  distance: +settings.distance,
  linkStrength: +settings.linkForce,
  steps: layoutSteps,
});

/** The nodes and edges of the graph, not yet laid out. */
function unplaced(
  index: VaultIndex,
  settings: GraphSettings,
  focus: string | undefined,
  groups: readonly ColorGroup[],
): NoteGraph {
  const allowed = search(index, settings.query).filter(
    (note) => settings.attachments || note.type !== "attachment",
  );
  const allowedIds = new Set(allowed.map((note) => note.id));
  // Links are cut down to permitted notes before the focus walk, so a filtered-out note cannot
  // serve as a bridge between two others. Links from a note to itself are dropped here too.
  const connections = index.edges.filter(
    (edge) => edge.from !== edge.to && allowedIds.has(edge.from) && allowedIds.has(edge.to),
  );

  let shown: Note[] = allowed;
  if (focus !== undefined) {
    const start = allowed.find((note) => note.id === focus);
    // A fresh array is needed because the walk pushes into `shown`, which until now is `allowed`
    // itself. If the focus is not permitted, the list is empty and the walk does not start.
    shown = start ? [start] : [];
    const seen = new Set(shown.map((note) => note.id));
    // The depth is held between 1 and 3: 2.7 gives 2, 5 gives 3, and 0 or a value that is not a
    // number gives 1.
    const steps = Math.min(3, Math.max(1, Math.trunc(settings.depth) || 1));
    for (let step = 0; step < steps && shown.length > 0; step++) {
      // Neighbours are gathered from this snapshot, and `seen` grows after the edges have been
      // read, so a round moves outwards by exactly one link.
      const before = new Set(seen);
      const near = new Set<string>();
      for (const edge of connections) {
        if (before.has(edge.from)) near.add(edge.to);
        if (before.has(edge.to)) near.add(edge.from);
      }
      // Walking `allowed` instead of `near` keeps the notes found in one round in search order,
      // whatever the order of the edges.
      for (const note of allowed)
        if (near.has(note.id) && !seen.has(note.id)) {
          seen.add(note.id);
          shown.push(note);
        }
    }
  }
  const shownIds = new Set(shown.map((note) => note.id));

  // Groups with an unusable colour go before the lookup, so they cannot shadow a later group. A
  // note takes the first remaining group that contains it.
  const members = groups
    .filter((group) => typeof group.color === "string" && groupColor.test(group.color))
    .map((group) => ({
      color: group.color,
      ids: new Set(search(index, typeof group.query === "string" ? group.query : "").map((note) => note.id)),
    }));

  let nodes: GraphNode[] = shown.map((note) => {
    const scope = graphScope(note.scope);
    return {
      id: note.id,
      target: note.id,
      path: note.path,
      title: note.title,
      scope,
      color: members.find((group) => group.ids.has(note.id))?.color ?? palette[scope],
    };
  });
  const edges: GraphEdge[] = connections
    .filter((edge) => shownIds.has(edge.from) && shownIds.has(edge.to))
    .map((edge) => ({ source: edge.from, target: edge.to }));

  // Keyed by id so that a tag or missing target named by several notes gets one node, while each
  // mention still adds an edge. The `#` and `?` prefixes keep a tag and a missing target of the
  // same name apart.
  const extra = new Map<string, GraphNode>();
  const addExtra = (id: string, title: string, scope: "tag" | "missing") => {
    if (!extra.has(id)) extra.set(id, { id, title, scope, color: mutedColor });
  };
  if (settings.tags)
    for (const note of shown)
      for (const tag of index.metadata.get(note.id)?.tags ?? []) {
        addExtra("#" + tag, "#" + tag, "tag");
        edges.push({ source: note.id, target: "#" + tag });
      }
  if (!settings.existing)
    for (const { from, link } of index.unresolved) {
      // An empty target names no other note, as in a link to a heading alone, so there is nothing
      // to show for it.
      if (!shownIds.has(from) || link.target === "") continue;
      addExtra("?" + link.target, link.target, "missing");
      edges.push({ source: from, target: "?" + link.target });
    }
  nodes.push(...extra.values());

  // This runs after the tag and missing edges are added, so a note whose sole connection is a tag
  // counts as linked while tags are shown.
  if (!settings.orphans) {
    const ends = new Set(edges.flatMap((edge) => [edge.source, edge.target]));
    nodes = nodes.filter((node) => ends.has(node.id) || node.id === focus);
  }

  return { nodes, edges, settings };
}
