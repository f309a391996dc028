// The build run: the pending files of a scope read, sent to the model part by part within the credit cap,
// their notes written, and the hub and source list notes brought up to date.
import { error } from "../foundations/errors.ts";
import { digest } from "../foundations/hash-chain.ts";
import { isRecord } from "../foundations/validators.ts";
import type { Policy } from "../local-vault/policy.ts";
import { notes as vaultNotes } from "../local-vault/vault-scan.ts";
import type { LinkFile } from "./cards.ts";
import { copyText } from "./card-files.ts";
import {
  type BuildFile,
  type BuildReport,
  type BuildRow,
  type Checkpoint,
  type FileRecord,
  type Prepared,
  type RunHooks,
  type VaultBuilderOptions,
  creditUnits,
  hubPath,
  mostCharacters,
  sourceListPath,
} from "./build-records.ts";
import { type BuildSources, allowed, pathKey, sourcePath } from "./build-sources.ts";
import { agentOf, codeOf, languageOf, parts, prepareNotes, runDate, wikiLink } from "./build-notes.ts";
import type { BuildReader } from "./build-reading.ts";
import type { BuildStateStore } from "./build-state.ts";
import { type BuildNoteWriter, teamDiffers } from "./build-note-write.ts";

/**
 * Takes a scope's pending files one at a time from text to model replies to written notes, and
 * records each file in the state before the next begins. Replies are checkpointed and units booked
 * along the way, so a stopped, paused or waiting task can go on without paying again for stored
 * answers. The hub and the source list are written last, from the state of the listed files.
 */
export function buildRun(
  options: Pick<
    VaultBuilderOptions,
    "runtime" | "clock" | "copy" | "model" | "budget" | "conflict" | "authorize" | "record" | "ontology"
  >,
  services: Pick<BuildSources, "source" | "filesFor"> &
    Pick<
      BuildReader,
      "hidden" | "eligible" | "read" | "noteContext" | "priorEvidence" | "ontologyPayload" | "prompt"
    > &
    BuildStateStore &
    BuildNoteWriter,
) {
  const { runtime } = options;
  const { source, filesFor, hidden, eligible, read, noteContext, priorEvidence, ontologyPayload, prompt } =
    services;
  const { result, stateWriter, write, writeNote } = services;

  // Returns an empty string once the build is finished, and undefined when it was stopped, paused
  // at the cap or left waiting for a conflict decision. Refusals and unexpected failures are
  // thrown.
  async function run(row: BuildRow, hooks: RunHooks): Promise<string | undefined> {
    const room = row.room;
    const task = row.vaultBuild ?? {};
    const build = await source(room, task.source);
    const buildScope = build.scope;
    if (buildScope === undefined || !room.admin || task.revision !== build.revision)
      throw error("BUILD_SCOPE_CHANGED");
    const folder = room.folder;
    let policy = await room.policy();
    const info = policy.companyInfo;
    const language = languageOf(info);
    const copy = options.copy(language);
    const heading = copyText(copy, "buildSection");
    const state = await result(room, build);
    // The code below reads state again after each writer.change, so it relies on the writer
    // applying changes to this same object.
    const writer = stateWriter(folder, build, state);
    const all = (await filesFor(room, build)).filter((file) => allowed(file.path, buildScope));
    const listed = await eligible(row, build, all, policy);
    const listedKeys = new Set(listed.map((file) => file.path));
    // A file is pending when it is new, has another modified value or failed last time. In a
    // rebuild, files already recorded under this row are left out, so a resumed rebuild does not
    // start over.
    const pending = listed.filter((file) => {
      const record = state.files[file.path];
      return (
        record === undefined ||
        record.modified !== file.modified ||
        record.reason !== undefined ||
        (task.rebuild === true && record.job !== row.id)
      );
    });
    // The first run of a row starts the unit count at zero; a resumed row keeps what it has
    // already spent, so stopping and starting does not renew the cap.
    if (state.job !== row.id) {
      await writer.change({ units: 0, unsettled: 0, reserved: 0, reset: true, job: row.id });
    } else if ((state.unsettled ?? 0) > 0 || (state.reserved ?? 0) > 0) {
      // Calls reserved by a run of this task that ended before they settled: their parts are asked again.
      await writer.change({
        units: Math.max(0, state.units - (state.reserved ?? 0)),
        unsettled: 0,
        reserved: 0,
      });
    }
    // Files of the scope hidden from the employee are recorded as such, so that they do not count as changed.
    const hiddenRecords: Record<string, FileRecord> = {};
    for (const file of all) {
      if (listedKeys.has(file.path)) continue;
      const old = state.files[file.path];
      // Already recorded as hidden at this modified value, so there is nothing new to store.
      if (old?.modified === file.modified && old.reason === "hidden") continue;
      // The defaults stand before the old record and the changed fields after it. Earlier notes,
      // hash and job therefore survive, and the file can pick its notes up again when it becomes
      // visible.
      hiddenRecords[file.path] = {
        job: row.id,
        contentHash: null,
        notes: [],
        unreadable: false,
        ...old,
        modified: file.modified,
        auditPath: sourcePath(build, file.path),
        reason: "hidden",
      };
    }
    if (Object.keys(hiddenRecords).length > 0) await writer.change({ files: hiddenRecords });
    // Files that need no work count as done from the start. With 20 listed and 5 pending, progress
    // begins at 15. Hidden files are not in the total.
    const report: BuildReport = {
      total: listed.length,
      done: listed.length - pending.length,
      created: state.created?.length ?? 0,
      unreadable: [],
      review: [],
    };
    const maxUnits = buildScope.maxCredits * creditUnits;
    // The row id is part of the key, so two tasks do not overwrite each other's replies.
    const checkpointKey = `build-checkpoint-${row.id}`;
    const date = runDate(options.clock(), info?.timeZone);
    // Read once and then extended with each written note, so prompts of later files can name notes
    // made from earlier ones.
    const context = await noteContext(row, policy);
    const ontology = await ontologyPayload(room);
    const schema = options.ontology
      ? (await options.ontology.load(room).catch(() => undefined))?.schema
      : undefined;
    // Holds the vault's notes without the visibility filter applied to context, mapping each
    // compared key to the path as it is written in the vault.
    const known = new Map<string, string>();
    for (const note of await vaultNotes(folder)) known.set(pathKey(note.path), note.path);
    // Each writeNote call returns this list and the next one receives it.
    let linkFiles: LinkFile[] | undefined;
    // Records of paths no longer listed, by content hash: a moved or renamed file finds its notes there.
    let moved: Map<string, FileRecord> | undefined;
    // Whether the store may hold a checkpoint of this task that a finished file must clear.
    let checkpointStored = true;

    // File work fills the range from 10 to 90 percent: 5 of 20 files give 10 + 80 × 5 / 20 = 30.
    // The divisor is at least 1, so an empty scope does not divide by zero.
    const progress = (path?: string) => {
      const buildProgress: Record<string, unknown> = {
        total: report.total,
        done: report.done,
        credits: (state.unsettled ?? 0) > 0 ? null : state.units / creditUnits,
      };
      if (path !== undefined) buildProgress.path = path;
      return { buildProgress, progress: Math.round(10 + (80 * report.done) / Math.max(1, report.total)) };
    };
    // Folds the state before the run is left early.
    const stopped = async (): Promise<undefined> => {
      await writer.fold();
      return undefined;
    };
    // True means the caller must return now, because a stop was asked for or the cap would be
    // passed. Reaching the cap exactly is allowed: with 10,000 units and 9,000 spent, a need of
    // 1,000 goes on and 1,001 pauses. An argument of 0 tests what has already been spent.
    async function capped(units: number): Promise<boolean> {
      if (!hooks.boundary()) return true;
      await options.authorize(row);
      if (state.units + units > maxUnits) {
        await writer.fold();
        await hooks.update({ state: "paused", code: "COMPANY_LIMIT_CREDITS", ...progress() });
        return true;
      }
      return false;
    }
    // Records a failure while keeping the notes and hash of the old record. The stored reason
    // makes the file pending in the next run although modified is now up to date. The checkpoint
    // is cleared, so the next attempt asks the model afresh.
    async function failedFile(file: BuildFile, reason: string): Promise<void> {
      const old = state.files[file.path];
      const record: FileRecord = {
        contentHash: null,
        notes: [],
        unreadable: false,
        ...old,
        job: row.id,
        modified: file.modified,
        auditPath: sourcePath(build, file.path),
        reason,
      };
      report.review.push(file.path);
      await writer.change({ files: { [file.path]: record } });
      if (checkpointStored) await runtime.writePrivate(room.privateRoot, checkpointKey, null);
      checkpointStored = false;
    }
    // Called before each file, each part and each note, because a policy can change during the
    // long waits between them. The shared policy variable is replaced too, so later hidden checks
    // use the new rules.
    async function currentPolicy(): Promise<Policy> {
      policy = await room.policy();
      if (room.changedPolicy) throw error("POLICY_CHANGED");
      return policy;
    }

    for (const file of pending) {
      if (await capped(0)) return stopped();
      await hooks.update(progress(file.path));
      await currentPolicy();
      // The file was eligible when the list was made but is hidden under the policy just loaded.
      // Nothing is recorded for it here, so the next run judges it again.
      if (hidden(policy, row, build, file.path)) continue;
      const auditPath = sourcePath(build, file.path);
      let text = "";
      if (file.readable) {
        try {
          text = await read(row, build, file, mostCharacters, policy);
        } catch (failure) {
          const code = codeOf(failure);
          // A company limit or a changed policy concerns the whole task and ends the run; other
          // read errors fail this one file.
          if (code.startsWith("COMPANY_LIMIT_") || code === "POLICY_CHANGED") throw failure;
          // A read that failed outright may succeed later: the file keeps its notes and is tried by the next run.
          await failedFile(file, code === "" ? "BUILD_EXTRACT_FAILED" : code);
          continue;
        }
      }
      const contentHash = text === "" ? null : digest(text);
      let old: FileRecord | undefined = state.files[file.path];
      // A path without a record may be a moved file. If "a/x.md" became "b/x.md" with the same
      // text, the hash finds the old record and the file goes on with its notes.
      if (old === undefined && contentHash !== null) {
        if (moved === undefined) {
          moved = new Map();
          for (const [path, item] of Object.entries(state.files)) {
            // Paths still listed are left out, so a copy does not take over the notes of its
            // original. Among records with equal text, the first one wins.
            if (!listedKeys.has(path) && item.contentHash !== null && !moved.has(item.contentHash)) {
              moved.set(item.contentHash, item);
            }
          }
        }
        old = moved.get(contentHash);
      }
      const record: FileRecord = {
        job: row.id,
        modified: file.modified,
        contentHash,
        auditPath,
        notes: [],
        unreadable: text === "",
      };
      if (text !== "") {
        // Earlier notes that have left the context, for example because they were deleted or may
        // no longer be read, are not shown to the model.
        const earlier = (old?.notes ?? [])
          .map((note) => note.path)
          .filter((path) => context.has(pathKey(path)));
        const prior = priorEvidence(earlier, context);
        const pieces = parts(text);
        // Built in full before the first call, so the payloads that are priced are the very
        // objects that are sent.
        const payloads = pieces.map((piece) =>
          prompt(language, file.path, piece, context, earlier, ontology),
        );
        const estimates: number[] = [];
        for (const payload of payloads) estimates.push(await options.budget(row, payload));
        let checkpoint = await runtime.readPrivate<Checkpoint | null>(room.privateRoot, checkpointKey, null);
        // Replies belong to one path and one text. If either differs, or the stored value is
        // malformed, an empty checkpoint takes its place.
        if (
          !isRecord(checkpoint) ||
          checkpoint.path !== file.path ||
          checkpoint.hash !== contentHash ||
          !Array.isArray(checkpoint.replies)
        ) {
          checkpoint = { path: file.path, hash: contentHash as string, replies: [] };
        }
        // Only the unanswered parts still cost something. With estimates of 400, 500 and 600 and
        // one stored reply, the check below asks for 1,100 units.
        const answered = checkpoint.replies.length;
        // Tested for the rest of the file at once, so a file whose remaining parts do not fit
        // under the cap pauses the run before another call is paid for.
        if (await capped(estimates.slice(answered).reduce((sum, units) => sum + units, 0))) return stopped();
        const replies: unknown[] = [];
        for (let index = 0; index < pieces.length; index++) {
          if (!hooks.boundary()) return stopped();
          await currentPolicy();
          if (hidden(policy, row, build, file.path)) break;
          // A reply stored by an earlier run of this task is taken as it is, without a new call.
          let reply = checkpoint.replies[index];
          if (reply === undefined) {
            const estimated = estimates[index] as number;
            let reserved = false;
            let settled = false;
            // Replaces a booked estimate with the real cost. If units are 5,000 including an
            // estimate of 800 and the call cost 650, 4,850 remain. A cost of 0 takes the whole
            // estimate back, and no counter falls below zero.
            const release = (cost: number) =>
              writer.change({
                units: Math.max(0, state.units + cost - estimated),
                unsettled: Math.max(0, (state.unsettled ?? 0) - 1),
                reserved: Math.max(0, (state.reserved ?? 0) - estimated),
              });
            try {
              reply = await options.model(
                row,
                payloads[index],
                [{ path: auditPath, text: pieces[index] as string }, ...prior],
                () => {
                  // The estimate is booked while the call is open. If the process ends before
                  // settling, the reserved amount stays in the state, and the next run of this row
                  // subtracts it.
                  reserved = true;
                  return writer.change({
                    units: state.units + estimated,
                    unsettled: (state.unsettled ?? 0) + 1,
                    reserved: (state.reserved ?? 0) + estimated,
                  });
                },
                (actual) => {
                  // Set before the release, so neither the catch block nor the check after the
                  // call books the same call a second time.
                  settled = true;
                  // A cost that is not a finite number counts as the estimate.
                  return release(typeof actual === "number" && Number.isFinite(actual) ? actual : estimated);
                },
              );
            } catch (failure) {
              // A call that failed before it settled costs nothing toward the cap.
              if (reserved && !settled) await release(0);
              throw failure;
            }
            // A provider that reports no usage leaves the estimate standing as the cost.
            if (reserved && !settled) await release(estimated);
            checkpoint.replies.push(reply);
            // Stored before the cap is tested again, so an answer already paid for survives a
            // pause.
            await runtime.writePrivate(room.privateRoot, checkpointKey, checkpoint);
            checkpointStored = true;

            // The actual cost can be higher than the estimate, so the cap is tested again after
            // each call.
            if (await capped(0)) return stopped();
          }
          replies.push(reply);
        }

        // Keys of notes with a conflict that was not decided in favour of this file; prepareNotes
        // receives them.
        const blocked = new Set<string>();
        for (const reply of replies) {
          // At most 12 conflicts are taken from one reply, and a reply of another shape counts as
          // having none.
          const conflicts =
            isRecord(reply) && Array.isArray(reply.conflicts) ? reply.conflicts.slice(0, 12) : [];
          for (const item of conflicts) {
            const card = await options.conflict(row, item, { file, text, source: auditPath });
            if (!card) continue;
            const chosen = isRecord(card) ? card.chosen : undefined;
            // An undecided conflict has no chosen source, so it blocks the note just as a decision
            // for another source does.
            if (chosen !== auditPath && isRecord(item) && typeof item.path === "string") {
              report.review.push(item.path);
              blocked.add(pathKey(item.path));
            }
            // The run ends here with the file unrecorded and its checkpoint in place. When the
            // task resumes, the stored replies bring it back to this conflict without new model
            // calls.
            if (!isRecord(card) || card.resolved !== true) {
              await writer.fold();
              await hooks.update({ state: "waiting", knowledgeConflict: card, next: "KNOWLEDGE_CONFLICT" });
              return undefined;
            }
          }
        }

        let prepared: Map<string, Prepared>;
        try {
          prepared = prepareNotes(replies, old, blocked, known);
        } catch (failure) {
          if (codeOf(failure) !== "BUILD_NOTE_INVALID") throw failure;
          // A reply that cannot be written fails this file only; the build goes on with the others.
          await failedFile(file, "BUILD_NOTE_INVALID");
          continue;
        }

        // Notes are written one by one, with the stop request and the policy tested before each.
        for (const note of prepared.values()) {
          if (!hooks.boundary()) return stopped();
          const current = await currentPolicy();
          let written: Awaited<ReturnType<typeof writeNote>>;
          try {
            written = await writeNote(
              row,
              current,
              note,
              file,
              text,
              buildScope,
              date,
              heading,
              schema,
              old,
              linkFiles,
            );
          } catch (failure) {
            // A note whose markers were damaged by hand is left to a person; the others are still written.
            if (codeOf(failure) !== "BUILD_SECTION_CHANGED") throw failure;
            report.review.push(note.path);
            continue;
          }
          linkFiles = written.files;
          if (written.result === "review") report.review.push(note.path);
          // Neither outcome yields a hash, so the note is left out of the file's record and out of
          // the context.
          if (written.result === undefined || written.result === "review") continue;
          record.notes.push({ path: note.path, hash: written.result.hash });
          // From here on, later files can recognise this note by its key and see it in their
          // prompts. The prompts of the current file were built earlier and do not change.
          known.set(pathKey(note.path), note.path);
          context.set(pathKey(note.path), { path: note.path, title: note.title, body: note.body });
          if (written.result.created) {
            report.created += 1;
            // Saved at once rather than with the file, so a run that stops here still counts the
            // note when it resumes.
            await writer.change({ created: [note.path] });
          }
        }
      }
      // A file that has no notes now and had none before goes to a person; one that had notes
      // earlier is not listed for this reason.
      if (record.notes.length === 0 && (old?.notes.length ?? 0) === 0) report.review.push(file.path);
      report.done += 1;
      // The record is saved before the checkpoint is cleared. In the other order, a stop in
      // between would leave the file pending with its paid replies gone.
      await writer.change({ files: { [file.path]: record } });
      if (checkpointStored) await runtime.writePrivate(room.privateRoot, checkpointKey, null);
      checkpointStored = false;
    }

    policy = await currentPolicy();
    // Goes through all listed files, not just those of this run, so a file found unreadable by an
    // earlier run stays in the report.
    for (const file of listed) {
      const record = state.files[file.path];
      if (record?.unreadable) {
        report.unreadable.push({
          path: file.path,
          code: file.readable ? "BUILD_EXTRACT_FAILED" : "BUILD_UNSUPPORTED",
        });
      }
    }
    // Tested again because the policy may have changed since the list was made; a file hidden in
    // the meantime must not be named in the source list.
    const visible = listed.filter((file) => !hidden(policy, row, build, file.path));
    const unreadable = new Map(report.unreadable.map((item) => [item.path, item.code]));
    const linked: string[] = [];
    for (const file of visible) {
      for (const note of state.files[file.path]?.notes ?? []) {
        // Several files can share a note, which is linked once. Notes outside the context are left
        // out, so the hub does not name them.
        if (context.has(pathKey(note.path)) && !linked.includes(note.path)) linked.push(note.path);
      }
    }
    const hubBody = [wikiLink(sourceListPath), "", ...linked.map(wikiLink)].join("\n");
    const listBody = visible
      .map((file) => {
        const code = unreadable.get(file.path);
        return code === undefined ? `- ${file.path}` : `- ${file.path} (${copyText(copy, code)})`;
      })
      .join("\n");
    const hashes: Record<string, string> = {};
    for (const [path, body] of [
      [hubPath, hubBody],
      [sourceListPath, listBody],
    ] as const) {
      if (runtime.hiddenFile(policy, agentOf(row), { target: path, action: "write" }) !== undefined) continue;
      const existing = await folder.noteAt(path);
      // The two overview notes compare their access as written: a Korean value is not taken for the scope's.
      const access = existing?.properties.access ?? "all";
      // An overview note with another access level or team is left as it is and put up for review,
      // so the build neither widens nor narrows who can see it.
      if (existing && (access !== buildScope.access || teamDiffers(existing, buildScope))) {
        report.review.push(path);
        continue;
      }
      // Unlike a hidden path, which is skipped, a missing write right ends the run. The file
      // records saved above remain.
      if (!runtime.canPerson(policy, room.person, "write", path, [])) throw error("COMPANY_LIMIT_DATA");
      const title = (path.split("/").pop() as string).replace(/\.md$/i, "");
      const metadata = {
        source: "",
        source_modified: "",
        checked: date,
        access: buildScope.access,
        tags: [] as string[],
      };
      if (buildScope.team !== undefined) Object.assign(metadata, { team: buildScope.team });
      // The hash an earlier run stored for this note, or undefined if there is none.
      const previous = typeof state[path] === "string" ? state[path] : undefined;
      let written: { created: boolean; hash: string };
      try {
        written = await write(folder, path, title, body, metadata, previous, heading, undefined);
      } catch (failure) {
        if (codeOf(failure) !== "BUILD_SECTION_CHANGED") throw failure;
        report.review.push(path);
        continue;
      }
      // Collected here and saved together with the report, so a skipped overview note adds no new
      // hash.
      hashes[path] = written.hash;
      if (written.created) {
        report.created += 1;
        await writer.change({ created: [path] });
      }
      await options.record(row, path, "write", body.length);
    }
    // The same path can be added more than once, for example by two conflicts about one note.
    report.review = [...new Set(report.review)];
    // The hashes, the report and the time go into the state as one change, which is folded before
    // the final update is sent.
    await writer.change({ hashes, result: report, watchedAt: options.clock() });
    await writer.fold();
    await hooks.update({ ...progress(), buildResult: report });
    // An empty string, unlike the undefined of a stopped, paused or waiting run, marks a finished
    // build.
    return "";
  }

  return { run };
}
