// Acting on an indexed control (click, type, select, upload, scrolling to a control) and filling a saved
// login. The command dispatcher reaches them through these two functions; until the acting and sign-in
// modules fill them in, the browser answers that it cannot do them.
import type { BrowserCommand, ControllerCore } from "./controller-state.ts";
import type { SettleHandle } from "./page-reading.ts";

/** The control path either answers the command itself or hands it back, saying whether a navigation follows. */
export type ControlOutcome = { answer: unknown } | { navigation: boolean };

export function actOnControl(
  _core: ControllerCore,
  _command: BrowserCommand,
  _handle: SettleHandle,
): Promise<ControlOutcome> {
  return Promise.resolve({ answer: { ok: false, code: "WEB_UNAVAILABLE" } });
}

/** Fills the saved login of the address: {ok: true, loggedIn: true} or a failure. */
export function applyLogin(_core: ControllerCore, _address: string): Promise<unknown> {
  return Promise.resolve({ ok: false, code: "WEB_UNAVAILABLE" });
}
