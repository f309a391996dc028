// The path handling of every file check: a target's path made vault-relative, its links resolved without
// ever leaving the vault, its note tags and properties read; and the test that keeps files hidden from AI
// away from an AI employee's model calls.
import { open, realpath } from "node:fs/promises";
import { isAbsolute, join, relative as relativePath, sep } from "node:path";
import { error } from "../foundations/errors.ts";
import { own, relative } from "../foundations/validators.ts";
import type { Policy } from "../local-vault/policy.ts";
import { personalNote, type EngineContext, type FileTarget } from "./context.ts";
import type { Room } from "./interfaces.ts";

/** Local Markdown attachments up to this size are read for a front matter that hides them from AI. */
export const attachmentHeaderLimit = 3 * 1024 * 1024;

const markdown = /\.md$/i;

function missing(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The front matter's properties of a local file, when it is a readable file within the size limit. */
async function localProperties(
  context: EngineContext,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > attachmentHeaderLimit) return undefined;
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return context.runtime.frontmatter(bytes.subarray(0, bytesRead).toString("utf8"))?.properties;
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function scopeGate(context: EngineContext) {
  /**
   * The vault path that a valid vault path leads to on disk: the first part of it that exists, going up
   * towards the root, resolved to its real path and the missing rest appended. A link out of the vault, or
   * into a place no vault path may name, is "UNSAFE_PATH".
   */
  async function resolvedPath(room: Room, path: string): Promise<string> {
    const root = room.folder.root;
    const present = path.split("/");
    const absent: string[] = [];
    for (;;) {
      let real: string;
      try {
        real = await realpath(join(root, ...present));
      } catch (failure) {
        if (!missing(failure) || present.length === 0) throw failure;
        absent.unshift(present.pop() as string);
        continue;
      }
      const inside = relativePath(root, join(real, ...absent))
        .split(sep)
        .join("/");
      if (!relative(inside)) throw error("UNSAFE_PATH");
      return inside;
    }
  }

  async function currentFileTarget<T extends FileTarget>(room: Room, target: T): Promise<T> {
    const given = target.target;
    if (!room.ready || typeof given !== "string") return target;
    if (target.action !== "read" && target.action !== "write") return target;
    let path = given;
    if (isAbsolute(path)) {
      const inside = context.companyFile(room, path);
      if (inside === undefined) return target;
      path = inside;
    }
    if (relative(path)) path = await resolvedPath(room, path);
    const next: T = { ...target, target: path };
    if (markdown.test(path)) {
      const note = await room.folder.noteAt(path);
      if (note) {
        next.tags = context.runtime.noteTags(note);
        next.properties = note.properties;
      }
    }
    return next;
  }

  async function fileHidden(
    room: Room,
    agent: string,
    path: string,
    action = "read",
    policy?: Policy,
  ): Promise<string | undefined> {
    const rules = policy ?? (await room.policy());
    const target = await currentFileTarget<FileTarget>(room, { action, target: path });
    return context.runtime.hiddenFile(rules, agent, {
      action,
      target: target.target as string,
      tags: target.tags,
      properties: target.properties,
    });
  }

  async function checkAttachments(room: Room, agent: string, path: unknown, notes?: unknown): Promise<void> {
    const attached = Array.isArray(notes) ? (notes as unknown[]) : [];
    const file = typeof path === "string" && path !== "" ? path : undefined;
    if (file === undefined && attached.length === 0) return;
    const policy = await room.policy();
    if (file !== undefined) {
      if (await fileHidden(room, agent, file, "read", policy)) throw error("AI_HIDDEN_FILE");
      const outside = isAbsolute(file) && context.companyFile(room, file) === undefined;
      if (outside && markdown.test(file)) {
        const properties = await localProperties(context, file);
        if (
          properties &&
          context.runtime.hiddenFile(policy, agent, { action: "read", target: file, properties })
        )
          throw error("AI_HIDDEN_FILE");
      }
    }
    for (const note of attached) {
      const target = typeof note === "string" ? note : own(note, "target");
      if (typeof target !== "string" || target === "" || target === personalNote) continue;
      if (await fileHidden(room, agent, target, "read", policy)) throw error("AI_HIDDEN_FILE");
    }
  }

  return { currentFileTarget, fileHidden, checkAttachments };
}
