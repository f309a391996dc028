// The person's model sources from the page: own provider keys, the linked subscription, the service's
// credits and their usage, the model traces, the members' credit caps and the local embedding model.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { requireId, type Cases, type PageCommand } from "./cases.ts";
import type { InputOf } from "./operations.ts";
import { voiceConversation } from "./voice.ts";

const capPath = "/api/desktop/member-caps";
/**
 * Accepts a UUID of any version, in upper or lower case; the anchors refuse text around it.
 */
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Only these codes of a failed cap reply reach the page as they are; see `memberCreditCapSet`.
 */
const capCodes: ReadonlySet<string> = new Set(["FORBIDDEN", "MEMBER_NOT_FOUND", "INVALID_CAP"]);
/** The private store's longest key; `model-<id>` of a longer id can hold nothing. */
const privateKeyLimit = 100;

/**
 * Keeps null apart from undefined, since both can reach `ownModel.update`. A string or null passes
 * through, and anything else, such as the number 5, turns into undefined.
 */
function nullable(value: unknown): string | null | undefined {
  return typeof value === "string" || value === null ? value : undefined;
}

export function modelCommands(context: EngineContext): Cases {
  const { runtime, managedPolicy } = context;

  /** A source the managed policy locks fails first; then the gesture. */
  function unlocked(source: unknown, gesture: boolean): void {
    // A source that is not a string skips the lock test, so for it the gesture alone decides.
    if (typeof source === "string" && context.lockedSource(source)) throw error("MANAGED_POLICY_LOCKED");
    if (!gesture) throw error("USER_ACTION_REQUIRED");
  }

  // Callers await the change before passing its result in, so a rejected change throws first and
  // the refresh does not run.
  const refreshed = <T>(value: T): T => {
    context.refresh();
    return value;
  };

  function subscriptionCase(step: "install" | "login" | "remove") {
    return async (room: Room, input: PageCommand, gesture: boolean) => {
      // A provider that is not a subscription source is held to the lock of `claudeSubscription`,
      // while the step itself still receives the provider as the page sent it.
      unlocked(context.subscriptionSource(input.provider) ? input.provider : "claudeSubscription", gesture);
      return refreshed(await context.subscriptions[step](room, input.provider));
    };
  }

  function updateCase(operation: "activate" | "remove" | "select" | "creditTier") {
    return async (room: Room, input: PageCommand, gesture: boolean) => {
      unlocked(input.provider, gesture);
      const provider = nullable(input.provider);
      // Only activation asks for the link's state: a subscription has to be connected before it
      // can become the active source. Removing or selecting one skips this, so it also works on a
      // link that is down.
      if (operation === "activate" && context.subscriptionSource(provider)) {
        const link = await context.subscriptions.status(room, provider);
        if (link.state !== "connected") throw error("SUBSCRIPTION_UNAVAILABLE");
      }
      return refreshed(await context.ownModel.update(room, operation, provider, nullable(input.model)));
    };
  }

  // Start, cancel and remove share this guard, which fails when the context has no embedding
  // download. `embeddingModelStatus` reads the field itself because it answers undefined in that
  // case.
  function download() {
    const found = context.embeddingDownload;
    if (!found) throw error("USER_ACTION_REQUIRED");
    return found;
  }

  // Returns the status right after the download begins, without waiting for it. The rest of the
  // chain runs later, and its failures are swallowed because no caller is left to receive them;
  // the refresh follows either way.
  function startEmbedding() {
    const found = download();
    if (context.embeddingRemoval) throw error("EMBEDDING_BUSY");
    found
      .start()
      .then((ready) => {
        if (!ready) return;
        // Cleared ahead of the retries below, so none of them starts from the model value held
        // before this download.
        context.localModel = undefined;
        const room = context.current;
        // With no current room, or no searches for it, the loop runs over an empty list. Stores
        // without a `retryEmbedding` method are passed over.
        for (const store of (room && context.searches.get(room)?.values()) ?? [])
          (store as { retryEmbedding?: () => void }).retryEmbedding?.();
      })
      .catch(() => undefined)
      .finally(() => context.refresh());
    return found.status();
  }

  async function removeEmbedding() {
    const found = download();
    if (context.embeddingRemoval) throw error("EMBEDDING_BUSY");
    const removal = found.remove();
    // Set before the await, so that a start or a second removal arriving meanwhile fails
    // EMBEDDING_BUSY and a status request can wait for this removal.
    context.embeddingRemoval = removal;
    try {
      await removal;
    } catch {
      throw error("EMBEDDING_REMOVE_FAILED");
    } finally {
      // Searches are reset and the page refreshed after a failed removal too, because this block
      // runs on both outcomes.
      if (context.embeddingRemoval === removal) context.embeddingRemoval = undefined;
      context.resetSearches();
      context.refresh();
    }
    return found.status();
  }

  return {
    async personalModel(room) {
      return {
        ...(await context.ownModel.status(room)),
        disablePersonalKeys: managedPolicy.disablePersonalKeys === true,
        disableSubscriptionLink: managedPolicy.disableSubscriptionLink === true,
      };
    },
    subscriptionStatus(room, input) {
      // A locked link is answered from the policy alone; the subscriptions are not asked.
      if (managedPolicy.disableSubscriptionLink === true) return { state: "locked" };
      return context.subscriptions.status(room, input.provider);
    },
    subscriptionInstall: subscriptionCase("install"),
    subscriptionLogin: subscriptionCase("login"),
    subscriptionRemove: subscriptionCase("remove"),
    async personalModelConnect(room, input, gesture) {
      unlocked(input.provider, gesture);
      return refreshed(await context.ownModel.connect(room, input.provider, input.key));
    },
    personalModelActivate: updateCase("activate"),
    personalModelRemove: updateCase("remove"),
    personalModelSelect: updateCase("select"),
    personalModelCreditTier: updateCase("creditTier"),
    voiceOffer(room, input) {
      if (!voiceConversation(context, room)) throw error("VOICE_KEY_REQUIRED");
      return context.ownModel.voice(room, input.sdp);
    },
    async taskUsage(room) {
      try {
        const summary: Record<string, unknown> = { ...(await context.usageSummary(room)) };
        // Deleted from the shallow copy, so the object `usageSummary` returned keeps its field.
        delete summary.includedUnits;
        return summary;
      } catch {
        // A failed summary is an ordinary answer here, so the page gets no error from this
        // operation.
        return { available: false };
      }
    },
    async memberCreditCapSet(room, input: InputOf<"models", "memberCreditCapSet">) {
      const { userId, cap } = input;
      if (typeof userId !== "string" || !uuidForm.test(userId)) throw error("BAD_COMMAND");
      // Null passes as a cap of its own, as do 0 and 250; -1, 1.5 and "250" fail INVALID_CAP.
      if (cap !== null && !(typeof cap === "number" && Number.isSafeInteger(cap) && cap >= 0))
        throw error("INVALID_CAP");
      const reply = await context.api(capPath, { workspace: room.workspace, userId, cap });
      // Anything but a record with `ok` exactly true counts as failure. A reply with code
      // FORBIDDEN throws FORBIDDEN, while an unlisted or missing code throws AI_USAGE_UNAVAILABLE.
      if (!isRecord(reply) || reply.ok !== true) {
        const code = own(reply, "code");
        throw error(typeof code === "string" && capCodes.has(code) ? code : "AI_USAGE_UNAVAILABLE");
      }
      return { cap: reply.cap, updatedAt: reply.updatedAt };
    },
    async modelRecords(room) {
      const index = await runtime.readPrivate<unknown>(room.privateRoot, "model-index", []);
      return Array.isArray(index) ? (index as unknown[]) : [];
    },
    async modelRead(room, input: InputOf<"models", "modelRead">) {
      const id = requireId(input.id, "AUTH_REQUIRED");
      const key = `model-${id}`;
      // The prefix takes 6 characters, so an id of 94 still fits the limit of 100 and one of 95
      // reads as null without touching the store.
      if (key.length > privateKeyLimit) return null;
      return (await runtime.readPrivate<unknown>(room.privateRoot, key, null)) ?? null;
    },
    async embeddingModelStatus() {
      // Waits out a running removal so the status is not read halfway through it. Its failure is
      // ignored here, as `removeEmbedding` reports it to its own caller.
      await context.embeddingRemoval?.catch(() => undefined);
      const found = context.embeddingDownload;
      return found ? found.status() : undefined;
    },
    embeddingModelStart: startEmbedding,
    embeddingModelCancel() {
      const found = download();
      found.cancel();
      return found.status();
    },
    embeddingModelRemove: removeEmbedding,
  };
}
