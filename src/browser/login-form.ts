// Sign-in in the agent browser without the AI seeing a password: the sign-in form script that finds, fills or
// watches the one sign-in form of a page, the fill of a saved login, and the capture of a login the person
// types while the browser is lent to them.
import { setTimeout as pause } from "node:timers/promises";
import { error } from "../foundations/errors.ts";
import type { ControllerCore } from "./controller-state.ts";
import { deadline } from "./network-profile.ts";
import { read, transition } from "./page-reading.ts";

export type LoginOperation = "probe" | "fill" | "capture";

/** The isolated world kept for the sign-in form script in the top frame, apart from the page and the reader. */
export const signInWorld = 205;
// The wait for a submitted sign-in's answer to finish loading: each check, the pause between checks,
// and the part of the budget always left to the reading.
const readyCheckMs = 360;
const readyPollMs = 80;
const readingShareMs = 2_500;
export const manualLoginWorld = "pellam-manual-login";
export const loginBinding = "pellamLoginCapture";
export const endCaptureName = "pellamEndLoginCapture";

/**
 * The sign-in form script: a self-contained function of (expected origin, operation, credentials, binding),
 * kept as the text that is sent into the page.
 */
export const loginScript = String.raw`function loginDOM(expected, operation, credentials, binding) {
  if (location.origin !== expected || window.top !== window) return false;
  const names = ["sign in", "sign-in", "signin", "log in", "log-in", "login", "로그인"];
  const identityWord = /(?:^|[^\p{L}\p{N}_])(?:user id|username|user|email|login)(?![\p{L}\p{N}_])/iu;
  const ownValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const attr = (element, name) => (element.getAttribute(name) || "").trim();
  const tokens = (element) => attr(element, "autocomplete").toLowerCase().split(/\s+/).filter(Boolean);

  function usable(element) {
    if (element.getClientRects().length === 0) return false;
    if (element.disabled || element.readOnly) return false;
    if (element.closest("[inert], [hidden]")) return false;
    return getComputedStyle(element).visibility === "visible";
  }

  function sameOrigin(address) {
    try {
      return new URL(address, document.baseURI).origin === expected;
    } catch {
      return false;
    }
  }

  function labelText(element) {
    const parts = [];
    for (const label of element.labels || []) parts.push(label.textContent || "");
    const by = attr(element, "aria-labelledby");
    for (const id of by.split(/\s+/).filter(Boolean)) {
      const node = document.getElementById(id);
      if (node) parts.push(node.textContent || "");
    }
    parts.push(attr(element, "aria-label"));
    return parts.join(" ");
  }

  function submitName(control) {
    const label = attr(control, "aria-label");
    if (label) return label;
    const text = (control.localName === "button" ? control.textContent || "" : "").trim();
    if (text) return text;
    return String(control.value || "").trim();
  }

  /** The two fields of a form that qualifies as a sign-in form, or nothing. */
  function signInFields(form) {
    if (!(form instanceof HTMLFormElement)) return null;
    if (String(attr(form, "method")).toLowerCase() !== "post") return null;
    if (!sameOrigin(attr(form, "action") || location.href)) return null;
    const target = attr(form, "target");
    if (target !== "" && target !== "_self") return null;
    const elements = Array.from(form.elements);
    for (const element of [form, ...form.querySelectorAll("[autocomplete]"), ...elements]) {
      const list = tokens(element);
      if (list.includes("new-password") || list.includes("one-time-code")) return null;
      if (list.some((token) => token.includes("cc-"))) return null;
    }
    const submits = elements.filter((element) => {
      const type = String(element.type || "").toLowerCase();
      return (
        (element.localName === "button" && type === "submit") ||
        (element.localName === "input" && type === "submit")
      ) && usable(element);
    });
    if (submits.length !== 1) return null;
    if (!names.includes(submitName(submits[0]).toLowerCase())) return null;
    const inputs = elements.filter(
      (element) => element.localName === "input" && element.hasAttribute("name") && usable(element),
    );
    const passwords = inputs.filter((input) => input.type === "password");
    const identities = inputs.filter((input) => {
      if (input.type !== "text" && input.type !== "email") return false;
      if (input.type === "email" || tokens(input).includes("username")) return true;
      const texts = [input.id, attr(input, "name"), attr(input, "placeholder"), labelText(input)].join(" ");
      return identityWord.test(texts);
    });
    if (passwords.length !== 1 || identities.length !== 1) return null;
    return { form, username: identities[0], password: passwords[0], submit: submits[0] };
  }

  function onlyForm() {
    const found = Array.from(document.forms).map(signInFields).filter(Boolean);
    return found.length === 1 ? found[0] : null;
  }

  if (operation === "probe") return onlyForm() !== null;
  if (operation === "fill") {
    const fields = onlyForm();
    if (!fields || !credentials) return false;
    ownValue.call(fields.username, String(credentials.username));
    ownValue.call(fields.password, String(credentials.password));
    if (!HTMLFormElement.prototype.checkValidity.call(fields.form)) {
      ownValue.call(fields.username, "");
      ownValue.call(fields.password, "");
      return false;
    }
    HTMLFormElement.prototype.submit.call(fields.form);
    return true;
  }
  if (operation === "capture") {
    const report = globalThis[binding];
    // A submit event fired for requestSubmit() is trusted too: only one inside the person's own click or key
    // press counts as theirs.
    let personal = false;
    // Cleared on the next task; a message task, unlike a timer, is not delayed in a hidden page.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      personal = false;
    };
    const input = (event) => {
      if (!event.isTrusted) return;
      personal = true;
      channel.port2.postMessage(0);
    };
    const inputs = ["click", "keydown", "keypress"];
    const listener = (event) => {
      if (!event.isTrusted || !personal) return;
      if (!navigator.userActivation || !navigator.userActivation.isActive) return;
      if (location.origin !== expected) return;
      const fields = signInFields(event.target);
      if (!fields) return;
      // The person submits with the form's button, by a click or by Enter; requestSubmit() names none.
      const submitter = event.submitter;
      if (!submitter || submitter.form !== fields.form) return;
      if (submitter.hasAttribute("formmethod") || submitter.hasAttribute("formtarget")) return;
      if (submitter.hasAttribute("formaction") && !sameOrigin(attr(submitter, "formaction"))) return;
      if (typeof report !== "function") return;
      report(
        JSON.stringify({ origin: expected, username: fields.username.value, password: fields.password.value }),
      );
    };
    for (const type of inputs) window.addEventListener(type, input, true);
    document.addEventListener("submit", listener, true);
    globalThis.pellamEndLoginCapture = () => {
      for (const type of inputs) window.removeEventListener(type, input, true);
      document.removeEventListener("submit", listener, true);
    };
    return true;
  }
  return false;
}`;

/** The expression that runs the sign-in form script with its arguments. */
export function loginDOM(
  expected: string,
  operation: LoginOperation,
  credentials?: { username: string; password: string },
  binding?: string,
): string {
  const args = [expected, operation, credentials ?? null, binding ?? null].map((value) =>
    JSON.stringify(value),
  );
  return `(${loginScript})(${args.join(", ")})`;
}

function failure(code: string) {
  return { ok: false as const, code };
}

function readLoginOf(value: unknown): { id: string; username: string; password: string } | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { id, username, password } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof username !== "string" || typeof password !== "string")
    return undefined;
  if (username === "" || password === "") return undefined;
  return { id, username, password };
}

/** Fills the saved login of the page at `url` and tells whether the sign-in went through. */
export async function saveLogin(core: ControllerCore, url: string): Promise<unknown> {
  const { state, options } = core;
  const authorize = options.authorize;
  if (!authorize || (await authorize("control", url, true)) !== true) return failure("SCOPE_REQUIRED");
  const page = state.contents;
  if (!page || page.isDestroyed()) throw error("WEB_STOPPED");
  const address = new URL(url);
  const origin = address.origin;
  const host = address.hostname;
  if ((await page.evaluate(loginDOM(origin, "probe"), signInWorld)) !== true)
    return failure("LOGIN_FORM_UNAVAILABLE");
  await options.beforeLogin?.(host);
  const login = readLoginOf(await options.readLogin?.(host));
  if (!login || page.isDestroyed() || page.url() !== url) return failure("LOGIN_UNAVAILABLE");

  core.remember(login);
  state.loginOrigin = origin;
  const watch = transition(core);
  try {
    const filled = await page.evaluate(
      loginDOM(origin, "fill", { username: login.username, password: login.password }),
      signInWorld,
    );
    if (filled !== true) return failure("LOGIN_FAILED");
    await watch.wait(true);
    await parsed(core, watch.until);
    const reading = await read(core, { frame: false, until: watch.until });
    if (reading.ok && reading.humanKind)
      return { ok: false, code: "HUMAN_REQUIRED", humanKind: reading.humanKind };
    const now = state.contents;
    const left = !now || now.isDestroyed() || new URL(now.url()).origin !== origin;
    if (!reading.ok || reading.login || reading.passwordField || left) return failure("LOGIN_FAILED");
    await options.usedLogin?.(login.id, host);
    return { ok: true, loggedIn: true };
  } catch {
    return failure("LOGIN_FAILED");
  } finally {
    state.loginOrigin = undefined;
    watch.close();
  }
}

/**
 * Waits, leaving the reading its share of the budget, until the page's document is complete: a refusal
 * read half-way through its arrival shows no sign-in form yet and would pass for a success.
 */
async function parsed(core: ControllerCore, until: number): Promise<void> {
  const page = core.state.contents;
  while (core.clock() < until - readingShareMs) {
    if (!page || page.isDestroyed() || core.state.contents !== page) return;
    const ready = await deadline(page.evaluate("document.readyState", signInWorld), readyCheckMs).catch(
      () => undefined,
    );
    if (ready === "complete") return;
    await pause(readyPollMs);
  }
}

/** Arms the capture of a hand-typed login on the current page while the person holds the browser. */
export async function manualCapture(core: ControllerCore): Promise<void> {
  const { state, options } = core;
  if (!options.offerLogin || !state.manual) return;
  const page = state.contents;
  if (!page || page.isDestroyed()) return;
  const url = core.readable(page.url());
  if (!url || !options.authorize || (await options.authorize("control", url.href, true)) !== true) return;
  await core.send("Runtime.enable");
  await core.send("Runtime.addBinding", { name: loginBinding, executionContextName: manualLoginWorld });
  const tree = await core.send("Page.getFrameTree");
  const world = await core.send("Page.createIsolatedWorld", {
    frameId: tree.frameTree.frame.id,
    worldName: manualLoginWorld,
  });
  // The take-over may have ended while the world was made.
  if (!state.manual || state.contents !== page) return;
  state.captureContext = world.executionContextId;
  state.captureOrigin = url.origin;
  const answer = await core.send("Runtime.evaluate", {
    expression: loginDOM(url.origin, "capture", undefined, loginBinding),
    contextId: world.executionContextId,
    returnByValue: true,
  });
  if (answer.exceptionDetails || answer.result.value !== true) throw error("LOGIN_FORM_UNAVAILABLE");
}
