// The keyboard of the agent browser, and the failure that a gate answer other than "allow" becomes; the command
// dispatcher and the control path share them.
import { error } from "../foundations/errors.ts";
import type { ControllerCore, Failure, GateAnswer } from "./controller-state.ts";

/** Key names and the key codes they are sent with. */
export const keyCodes: Readonly<Record<string, number>> = Object.freeze({
  Enter: 13,
  Escape: 27,
  Tab: 9,
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  PageDown: 34,
  PageUp: 33,
  Backspace: 8,
  Delete: 46,
  Home: 36,
  End: 35,
  "Ctrl+A": 65,
});

/** A gate answer that is not "allow" as the failure it becomes; nothing for "allow". */
export function blockedReview(answer: GateAnswer | undefined): Failure | undefined {
  if (!answer || answer.level === "allow") return undefined;
  if (typeof answer.code === "string" && answer.code !== "") return { ok: false, code: answer.code };
  const codes: Record<string, string> = {
    block: "ACTION_BLOCKED",
    human: "HUMAN_REQUIRED",
    scope: "SCOPE_REQUIRED",
    confirm: "ACTION_CONFIRM",
  };
  return { ok: false, code: codes[answer.level] ?? "ACTION_BLOCKED" };
}

/** One key press through the protocol; any key outside the table fails with "BAD_KEY" before anything is sent. */
export async function keyboard(
  core: Pick<ControllerCore, "send">,
  key: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (typeof key !== "string" || !Object.hasOwn(keyCodes, key)) throw error("BAD_KEY");
  const control = key === "Ctrl+A";
  const event = {
    key: control ? "a" : key,
    code: control ? "KeyA" : key,
    windowsVirtualKeyCode: keyCodes[key]!,
    modifiers: control ? 2 : 0,
  };
  // A Control key press selects nothing on macOS: the editing command does it there.
  const commands = control && platform === "darwin" ? { commands: ["selectAll"] } : {};
  await core.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event, ...commands });
  if (key === "Enter") await core.send("Input.dispatchKeyEvent", { type: "char", ...event, text: "\r" });
  await core.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
}
