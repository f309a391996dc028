// The vault build: registered sources, their file inventory and scope, the estimate, and the resumable run
// that turns source files into draft notes and cards without overwriting what people wrote.
import type { VaultBuilderOptions } from "./build-records.ts";
import { buildSources } from "./build-sources.ts";
import { buildReader } from "./build-reading.ts";
import { buildPlanning } from "./build-planning.ts";
import { buildStateStore } from "./build-state.ts";
import { buildNoteWriter } from "./build-note-write.ts";
import { buildRun } from "./build-run.ts";
import { buildReview } from "./build-review.ts";

export function vaultBuilder(options: VaultBuilderOptions) {
  const { register, source, scope, filesFor } = buildSources(options);
  const reader = buildReader(options);
  const { eligible, read, noteContext, priorEvidence, prompt } = reader;
  const state = buildStateStore(options);
  const notes = buildNoteWriter(options);
  const { propose, estimate } = buildPlanning(options, { source, filesFor, ...reader, ...state });
  const { run } = buildRun(options, { source, filesFor, ...reader, ...state, ...notes });
  const { review } = buildReview(options);
  return {
    register,
    source,
    scope,
    propose,
    estimate,
    run,
    review,
    result: state.result,
    filesFor,
    write: notes.write,
    eligible,
    read,
    noteContext,
    priorEvidence,
    prompt,
  };
}

export type VaultBuilder = ReturnType<typeof vaultBuilder>;
