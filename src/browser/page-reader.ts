// The in-page reader: what a frame reading holds, the reader script as the text that is sent into a frame, and
// the expressions that call it and its control table there.
import { readFileSync } from "node:fs";

/** One control of a frame reading. */
export interface ControlRow {
  /** Its number in the reading, in reading order from 0. */
  key: number;
  kind: string;
  /** Accessible name, at most 160 characters, secrets masked. */
  name: string;
  sensitive: boolean;
  identity: boolean;
  newPassword: boolean;
  disabled: boolean;
  selected: boolean;
  expanded?: boolean;
  /** Absent for sensitive controls, file fields and controls without a text value; at most 600 characters. */
  value?: string;
  inView: boolean;
}

export interface ControlOption {
  value: string;
  name: string;
  /** Present on disabled options, which keyboard selection skips. */
  disabled?: true;
}

/** The full description of a control, for review and action. */
export interface ControlInfo {
  type: string;
  name: string;
  actionLabel: string;
  label: string;
  commit: boolean;
  formName: string;
  newPassword: boolean;
  identity: boolean;
  cardRequired: boolean;
  disclosure: boolean;
  sensitive: boolean;
  auth: boolean;
  download: boolean;
  navigable: boolean;
  editable: boolean;
  href?: string;
  options?: ControlOption[];
}

/** What a control is about to act on; its compact JSON text is the review fingerprint's input and the commit guard. */
export interface Transaction {
  ctl: ControlInfo;
  item: string;
  recipient: string;
  subject: string;
  amount: string;
  verifiedTotal: boolean;
  paymentLastFour?: string;
  shippingIncluded: boolean;
  formOrigin: string;
  formPath: string;
  origin: string;
}

/** What one call of the reader answers for its frame. */
export interface FrameReading {
  rows: ControlRow[];
  excerpt: string;
  sections: string[];
  more: boolean;
  challenge: boolean;
  canHydrate: boolean;
  scroll: number;
  login: boolean;
  passwordField: boolean;
}

/** The operations of the control table; any other name scrolls the control to the centre. */
export type FindOperation =
  | "inspect"
  | "transaction"
  | "submitTarget"
  | "commit"
  | "active"
  | "focusTarget"
  | "activate"
  | "prepare"
  | "scrollTarget"
  | "focus"
  | "hit"
  | "bounds"
  | "scroll";

/**
 * The reader script's text: a self-contained function of the sensitive-field pattern text. It is kept as plain
 * JavaScript and read as it stands, so nothing a build or test transpiler adds can reach the page.
 */
export const observe: string = readFileSync(new URL("./page-reader.script.js", import.meta.url), "utf8")
  .replace(/^(?:\/\/[^\n]*\n|\/\*[^]*?\*\/\n)*/, "")
  .trim();

/**
 * The expression that reads a frame: the reader applied to the pattern's source text and, when the caller masks
 * values of its own before it cuts, the length by which names, values and the excerpt are to be read longer.
 */
export function readerCall(pattern: string, margin = 0): string {
  return `(${observe})(${JSON.stringify(pattern)}, ${JSON.stringify(margin)})`;
}

/** The expression that asks the control table of the latest reading in the same world. */
export function findCall(key: number, operation: FindOperation, expected?: string): string {
  const args = [JSON.stringify(key), JSON.stringify(operation), JSON.stringify(expected ?? null)];
  return `globalThis.pellamObservation?.find(${args.join(", ")})`;
}

/** The expressions that describe the focused element and what it is about to act on. */
export const activeCall = "globalThis.pellamObservation?.active()";
export const activeTransactionCall = "globalThis.pellamObservation?.activeTransaction()";
