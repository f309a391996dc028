// Action kinds and levels, the per-employee action rules, and the text rules that tell what a
// control, a settings change or a money amount is. Pure functions over fixed tables.
import { financialHost } from "./financial-host.ts";
import { isRecord, own } from "./validators.ts";

export type Level = "allow" | "confirm" | "human" | "block";
export type Audience = "internal" | "external" | "any";

export interface ActionRule {
  level: Level;
  currency?: string;
  maxMinor?: number;
  audience?: Audience;
  hosts?: string[];
  internalHosts?: string[];
}

/** Parsed action rules by kind; a record without a prototype, so no kind is inherited. */
export type ActionRules = Record<string, ActionRule>;

export interface ActionScope {
  send?: boolean;
  actions?: ActionRules;
}

export interface ActionDetails {
  kind: string;
  audience?: string;
  recipientHost?: string;
  currency?: string;
  amountMinor?: number;
  verifiedTotal?: boolean;
}

/** The part of the company limits that the action level reads. */
export interface LevelLimits {
  actions?: Readonly<Record<string, string>>;
}

export interface ControlDescription {
  name?: string;
  label?: string;
  formName?: string;
  newPassword?: unknown;
  identity?: unknown;
  secret?: unknown;
  cardRequired?: unknown;
  submit?: unknown;
  commit?: unknown;
  download?: unknown;
  navigable?: unknown;
  disclosure?: unknown;
}

export type Operation = "click" | "type" | "submit";
export type ProtectedChange = "employee_rules" | "connection" | "permission" | "settings";
export type Currency = "KRW" | "USD" | "EUR" | "GBP" | "JPY";
export type Money = { currency: Currency; amountMinor: number } | Record<string, never>;

export const confirmKinds: readonly string[] = ["purchase", "submit", "cancel", "send", "delete"];
const scopedKinds: readonly string[] = ["read", "operate"];
export const humanKinds: readonly string[] = ["password_change", "identity", "signature", "transfer"];
const permanent: readonly string[] = ["security_tool", "physical_input", "vault_export", "outbound_voice"];
/** The kinds of connected sources; the last six connect through OAuth. */
export const connectedSourceKinds = [
  "mail",
  "slack",
  "notion",
  "outlookMail",
  "outlookCalendar",
  "microsoftFiles",
  "teams",
  "googleCalendar",
  "googleDrive",
] as const;
export const oauthKinds: readonly string[] = connectedSourceKinds.slice(3);

/** The levels from loosest to strictest. */
export const levels: readonly Level[] = ["allow", "confirm", "human", "block"];
const audiences: readonly string[] = ["internal", "external", "any"];
const maxHosts = 50;

function invalid(): Error {
  return new Error("INVALID_POLICY");
}

export function isLevel(value: unknown): value is Level {
  return typeof value === "string" && (levels as readonly string[]).includes(value);
}

function hostList(value: unknown, least: number): string[] {
  if (!Array.isArray(value) || value.length < least || value.length > maxHosts) throw invalid();
  const hosts = new Set<string>();
  for (const entry of value) {
    const host = exactHost(entry);
    if (host === undefined) throw invalid();
    hosts.add(host);
  }
  return [...hosts];
}

/** Validates one employee's stored action rules; nothing when there are none. */
export function parseActionRules(value: unknown): ActionRules | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw invalid();
  const rules: ActionRules = Object.create(null) as ActionRules;
  for (const [kind, rule] of Object.entries(value)) {
    // A setting that no longer exists; older signed policies still carry it.
    if (kind === "call") continue;
    const human = humanKinds.includes(kind);
    if (!human && !confirmKinds.includes(kind) && !scopedKinds.includes(kind)) throw invalid();
    if (!isRecord(rule) || !isLevel(rule.level)) throw invalid();
    const level = rule.level;
    if (human && level !== "human" && level !== "block") throw invalid();
    if (kind === "purchase" && level === "allow") {
      const { currency, maxMinor } = rule;
      if (typeof currency !== "string" || !/^[A-Z]{3}$/.test(currency)) throw invalid();
      if (!Number.isSafeInteger(maxMinor) || (maxMinor as number) < 0) throw invalid();
      rules[kind] = { level, currency, maxMinor: maxMinor as number };
    } else if (kind === "send" && level === "allow") {
      const audience = rule.audience;
      if (typeof audience !== "string" || !audiences.includes(audience)) throw invalid();
      const hosts = hostList(rule.hosts, 1);
      const internalHosts = rule.internalHosts === undefined ? [] : hostList(rule.internalHosts, 0);
      rules[kind] = { level, audience: audience as Audience, hosts, internalHosts };
    } else {
      rules[kind] = { level };
    }
  }
  return rules;
}

function bareHost(host: string): string {
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 46) end--;
  return host.slice(0, end).toLowerCase();
}

function agentLevel(scope: ActionScope | undefined, action: ActionDetails): Level {
  const kind = action.kind;
  const rule = own(scope?.actions, kind);
  if (permanent.includes(kind)) return "block";
  if (humanKinds.includes(kind)) return rule?.level === "block" ? "block" : "human";
  if (kind === "ordinary") return "allow";
  if (scopedKinds.includes(kind)) return rule?.level ?? "allow";
  if (!confirmKinds.includes(kind)) return "confirm";
  if (rule === undefined) {
    // A send whose audience was never set is not taken for an internal one.
    return kind === "send" && scope?.send === true && action.audience === "internal" ? "allow" : "confirm";
  }
  if (rule.level !== "allow") return rule.level;
  if (kind === "purchase") {
    const amount = action.amountMinor;
    const fits =
      action.verifiedTotal !== false &&
      action.currency === rule.currency &&
      typeof amount === "number" &&
      Number.isSafeInteger(amount) &&
      amount >= 0 &&
      amount <= (rule.maxMinor ?? -1);
    return fits ? "allow" : "confirm";
  }
  if (kind === "send") {
    const recipient = typeof action.recipientHost === "string" ? bareHost(action.recipientHost) : undefined;
    const listed = recipient !== undefined && (rule.hosts ?? []).includes(recipient);
    return action.audience === "internal" && listed ? "allow" : "confirm";
  }
  return "allow";
}

/** The level of one action: the strictest of the employee's rules, the kind's floor under company
 * limits, the company's level for the kind and a further level (a team lead's). */
export function actionLevel(
  scope: ActionScope | undefined,
  action: ActionDetails,
  limits?: LevelLimits | null,
  further: string = "allow",
): Level {
  const employee = agentLevel(scope, action);
  const hasLimits = limits !== undefined && limits !== null;
  if (!hasLimits && further === "allow") return employee;
  const kind = action.kind;
  const floored =
    hasLimits && (permanent.includes(kind) || humanKinds.includes(kind) || confirmKinds.includes(kind));
  const floor = floored ? agentLevel(undefined, action) : "allow";
  const company = (hasLimits ? own(limits.actions, kind) : undefined) ?? "allow";
  let rank = levels.indexOf(employee);
  for (const level of [floor, company, further]) {
    rank = Math.max(rank, levels.indexOf(level as Level));
  }
  return levels[rank] ?? employee;
}

// Text rules. English words match whole (no ASCII letter, digit or "_" on either side) and
// case-insensitively; Korean words match anywhere, with any white space or none where spaced.
// Every pattern is a plain alternation of literals, so a scan stays linear in the text.

function english(words: string): string {
  return `(?<![a-z0-9_])(?:${words})(?![a-z0-9_])`;
}

function rule(words: string, korean?: string): RegExp {
  return new RegExp(korean === undefined ? english(words) : `${english(words)}|${korean}`, "i");
}

function whole(words: string): RegExp {
  return new RegExp(`^(?:${words})$`, "i");
}

const rules = {
  password: rule("(?:change|reset|update|new) password", "비밀번호\\s*(?:변경|재설정|바꾸기)"),
  identity: rule(
    "verification code|identity verification|biometric|passkey|otp|one.time code",
    "본인\\s*인증|인증\\s*번호|공동\\s*인증서|생체",
  ),
  signName: whole("sign"),
  signature: rule(
    "sign (?:document|contract|agreement)|signature|e-sign|apply seal|legal consent",
    "전자\\s*서명|서명|도장",
  ),
  transfer: rule(
    "wire|transfer (?:funds|money)|send money|bank transfer|loan|securities|stock trade|withdraw funds",
    "계좌\\s*이체|송금|대출|증권",
  ),
  payWords: rule("checkout|pay|purchase|card", "결제|구매"),
  steps: [
    [
      "purchase",
      rule(
        "pay|payment|buy|buy now|purchase|place order|confirm order|complete order",
        "결제|구매|주문\\s*확정",
      ),
    ],
    [
      "cancel",
      rule(
        "cancel (?:order|reservation|booking|subscription|membership)|unsubscribe|terminate|close account",
        "해지|예약\\s*취소|주문\\s*취소",
      ),
    ],
    ["delete", rule("delete|trash|erase|remove permanently", "삭제|휴지통")],
    ["send", rule("send|publish|post|share externally", "보내기|발송|게시")],
    ["submit", rule("submit|apply|file application|register", "제출|신청|접수")],
    ["outbound_voice", rule("place call|make call|dial|call now", "전화\\s*걸기|발신")],
  ] as const,
  plainName: whole(
    "close|back|search|find|open|dismiss|show|hide|add to (?:bag|cart)|add item|view|view [\\s\\S]+|expand|collapse|검색|닫기|이전|보기|담기|장바구니\\s*담기",
  ),
  searchName: whole("search|find|검색"),
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The action kind of one page or program control. */
export function classify(control: ControlDescription, host: string, operation: Operation = "click"): string {
  const name = text(control.name).trim();
  const label = [name, text(control.label), text(control.formName)].filter((part) => part !== "").join(" ");
  const commit = Boolean(control.commit);
  if (control.newPassword || rules.password.test(label)) return "password_change";
  if (control.identity || rules.identity.test(label)) return "identity";
  if (rules.signName.test(name) || rules.signature.test(label)) return "signature";
  if (rules.transfer.test(label)) return "transfer";
  if (commit && financialHost(host) && !rules.payWords.test(label)) return "transfer";
  if (control.cardRequired || control.secret) return "identity";
  if (operation === "type" && !control.submit) return "ordinary";
  if (control.download && control.navigable) return "ordinary";
  if (commit || operation === "click") {
    for (const [kind, pattern] of rules.steps) if (pattern.test(name)) return kind;
  }
  if (control.disclosure || (control.navigable && !commit)) return "ordinary";
  if (rules.plainName.test(name) && (!commit || rules.searchName.test(name))) return "ordinary";
  return "unknown";
}

function near(first: string, distance: number, second: string): string {
  return `${english(first)}.{0,${distance}}${english(second)}`;
}

const changes: readonly (readonly [ProtectedChange, RegExp])[] = [
  [
    "employee_rules",
    new RegExp(
      `${near("change|update|save|apply|replace|edit", 32, "agent|employee")}.{0,24}${english("rules?|instructions?")}` +
        "|(?:ai 직원|에이전트)\\s*(?:규칙|지시)\\s*(?:저장|변경)",
      "i",
    ),
  ],
  [
    "connection",
    new RegExp(
      `${near("add|create|connect|link", 32, "connections?|integrations?|accounts?")}` +
        "|(?:연결|계정)\\s*(?:만들기|추가|연결)",
      "i",
    ),
  ],
  [
    "permission",
    new RegExp(
      `${near("change|update|apply|save|grant|revoke|remove|add", 32, "permissions?|roles?|access|members?")}` +
        "|(?:권한|역할)\\s*(?:저장|변경|부여|삭제)",
      "i",
    ),
  ],
  [
    "settings",
    new RegExp(
      `${near("save|change|update|apply|remove|add|create|edit", 32, "settings?")}` +
        `|${near("settings?", 24, "save|change|update|apply")}` +
        "|설정\\s*(?:저장|변경|추가|삭제)",
      "i",
    ),
  ],
];

function read(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/** Which protected settings a text asks to change, if any. */
export function protectedChange(value: unknown): ProtectedChange | undefined {
  const subject = read(value);
  for (const [kind, pattern] of changes) if (pattern.test(subject)) return kind;
  return undefined;
}

const codes: readonly Currency[] = ["KRW", "USD", "EUR", "GBP", "JPY"];
const symbols: Readonly<Record<string, Currency>> = {
  $: "USD",
  "€": "EUR",
  "£": "GBP",
  "¥": "JPY",
  "₩": "KRW",
};
const minorFactor: Readonly<Record<Currency, number>> = { KRW: 1, JPY: 1, USD: 100, EUR: 100, GBP: 100 };

function digit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function wordCharacter(code: number): boolean {
  return digit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function asciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

// The characters of "\s", tested by code for speed on long texts.
function space(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function spaceAt(subject: string, at: number): boolean {
  return space(subject.charCodeAt(at));
}

function skipSpace(subject: string, at: number): number {
  while (spaceAt(subject, at)) at++;
  return at;
}

function codeAt(subject: string, at: number): Currency | undefined {
  // Upper-cases ASCII letters only; anything else cannot match a code. Compared by char code, so
  // plain prose full of these letters costs no string per character.
  const first = subject.charCodeAt(at) & ~32;
  const second = subject.charCodeAt(at + 1) & ~32;
  const third = subject.charCodeAt(at + 2) & ~32;
  return codes.find(
    (code) => code.charCodeAt(0) === first && code.charCodeAt(1) === second && code.charCodeAt(2) === third,
  );
}

// Where a number that begins at `at` ends: a digit, then digits and commas, then optionally "."
// and one or two digits. `wholeEnd` is where its digits and commas end.
function wholeEndAt(subject: string, at: number): number {
  let end = at + 1;
  while (digit(subject.charCodeAt(end)) || subject.charCodeAt(end) === 44) end++;
  return end;
}

function numberEnd(subject: string, wholeEnd: number): number {
  if (subject.charCodeAt(wholeEnd) !== 46 || !digit(subject.charCodeAt(wholeEnd + 1))) return wholeEnd;
  return digit(subject.charCodeAt(wholeEnd + 2)) ? wholeEnd + 3 : wholeEnd + 2;
}

interface Token {
  start: number;
  number: number;
  wholeEnd: number;
  numberEnd: number;
  end: number;
  currency: Currency;
}

function prefixed(subject: string, start: number, at: number, currency: Currency): Token | undefined {
  if (!digit(subject.charCodeAt(at))) return undefined;
  const wholeEnd = wholeEndAt(subject, at);
  const end = numberEnd(subject, wholeEnd);
  return { start, number: at, wholeEnd, numberEnd: end, end, currency };
}

// The amount token that starts at `at`, or else the position at which the scan goes on.
function tokenAt(subject: string, at: number): Token | number {
  const prefix = codeAt(subject, at);
  if (prefix !== undefined && !(at > 0 && wordCharacter(subject.charCodeAt(at - 1)))) {
    let cursor = skipSpace(subject, at + 3);
    if (symbols[subject.charAt(cursor)] !== undefined) cursor = skipSpace(subject, cursor + 1);
    return prefixed(subject, at, cursor, prefix) ?? at + 1;
  }
  const symbol = symbols[subject.charAt(at)];
  if (symbol !== undefined) return prefixed(subject, at, skipSpace(subject, at + 1), symbol) ?? at + 1;
  if (!digit(subject.charCodeAt(at))) return at + 1;
  const wholeEnd = wholeEndAt(subject, at);
  const end = numberEnd(subject, wholeEnd);
  const cursor = skipSpace(subject, end);
  if (subject.charAt(cursor) === "원") {
    return { start: at, number: at, wholeEnd, numberEnd: end, end: cursor + 1, currency: "KRW" };
  }
  const suffix = codeAt(subject, cursor);
  if (suffix !== undefined && !asciiLetter(subject.charCodeAt(cursor + 3))) {
    return { start: at, number: at, wholeEnd, numberEnd: end, end: cursor + 3, currency: suffix };
  }
  // A number that begins later in the same run of digits ends at the same place and fails alike.
  return wholeEnd;
}

function tokenStart(code: number): boolean {
  const upper = code & ~32;
  return (
    digit(code) ||
    (code < 128 && (upper === 75 || upper === 85 || upper === 69 || upper === 71 || upper === 74)) ||
    code === 36 ||
    code === 0x20ac ||
    code === 0xa3 ||
    code === 0xa5 ||
    code === 0x20a9
  );
}

const groupedWhole = /^(?:\d+|\d{1,3}(?:,\d{3})+)$/;

function doubtful(subject: string, token: Token): boolean {
  if (!groupedWhole.test(subject.slice(token.number, token.wholeEnd))) return true;
  if (token.numberEnd > token.wholeEnd && minorFactor[token.currency] === 1) return true;
  let before = token.start - 1;
  while (before >= 0 && space(subject.charCodeAt(before))) before--;
  if (before >= 0 && /[0-9.,\-−]/.test(subject.charAt(before))) return true;
  const after = subject.charCodeAt(token.end);
  if (digit(after) || after === 46 || after === 44) return true;
  return spaceAt(subject, token.end) && digit(subject.charCodeAt(skipSpace(subject, token.end)));
}

/** The amount tokens of a text, left to right. */
function* tokensOf(subject: string): Generator<Token> {
  let at = 0;
  while (at < subject.length) {
    // Only a digit, a symbol or a code's first letter can begin a token.
    if (!tokenStart(subject.charCodeAt(at))) {
      at++;
      continue;
    }
    const token = tokenAt(subject, at);
    if (typeof token === "number") {
      at = token;
      continue;
    }
    at = token.end;
    yield token;
  }
}

/** The one amount that a text states, or the empty record when it states none or is ambiguous. */
export function money(value: unknown): Money {
  const subject = read(value);
  let found: { currency: Currency; amountMinor: number } | undefined;
  for (const token of tokensOf(subject)) {
    if (doubtful(subject, token)) return {};
    const digits = subject.slice(token.number, token.wholeEnd).replaceAll(",", "");
    const fraction = subject.slice(token.wholeEnd + 1, token.numberEnd);
    const factor = minorFactor[token.currency];
    const amountMinor = Number(factor === 1 ? digits : digits + fraction.padEnd(2, "0"));
    if (!Number.isSafeInteger(amountMinor) || amountMinor < 0) continue;
    if (found === undefined) found = { currency: token.currency, amountMinor };
    else if (found.currency !== token.currency || found.amountMinor !== amountMinor) return {};
  }
  return found ?? {};
}

/** The stretches of a text that have the shape of an amount token, left to right. */
export function amountTokens(value: unknown): string[] {
  const subject = read(value);
  return Array.from(tokensOf(subject), (token) => subject.slice(token.start, token.end));
}

const hostLabel = /^[a-z0-9-]+$/i;

/** The value in lower case when it is exactly a dotted host name. */
export function exactHost(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const labels = value.split(".");
  if (labels.length < 2) return undefined;
  const fits = labels.every(
    (label) => hostLabel.test(label) && !label.startsWith("-") && !label.endsWith("-"),
  );
  return fits ? value.toLowerCase() : undefined;
}

const blockedPrograms: ReadonlySet<string> = new Set(
  [
    "cmd",
    "wmic",
    "powershell",
    "pwsh",
    "regedit",
    "taskmgr",
    "msconfig",
    "mmc",
    "control",
    "rundll32",
    "mshta",
    "wscript",
    "cscript",
    "wt",
    "windowsterminal",
    "procmon",
    "procexp",
    "lsass",
    "reg",
    "runas",
    "schtasks",
    "services",
    "netsh",
    "keepass",
    "keepassxc",
    "1password",
    "bitwarden",
    "lastpass",
    "credentialui",
    "mstsc",
    "teamviewer",
    "anydesk",
    "putty",
    "ssh",
    "wsl",
    "bash",
    "python",
    "pythonw",
    "node",
    "csc",
    "msbuild",
    "devenv",
    "vscode",
    "code",
    "firefox",
    "chrome",
    "msedge",
    "explorer",
    "msmpeng",
    "securityhealthsystray",
  ].map((name) => `${name}.exe`),
);

const blockedWords = /(?:antivirus|security|password|credentials?)(?![a-z0-9_])/i;

/** Office programs, left out of the programs an employee may be given to run (lower-case file names). */
export const officePrograms: ReadonlySet<string> = new Set([
  "winword.exe",
  "excel.exe",
  "powerpnt.exe",
  "hwp.exe",
  "hword.exe",
]);

/** Whether a program is one that an AI employee may never open. */
export function hardBlockedProgram(value: unknown): boolean {
  const segment = programFile(read(value));
  return blockedPrograms.has(segment.toLowerCase()) || blockedWords.test(segment);
}

/** A program path's file name as Windows opens it: trailing dots and spaces are ignored there. */
export function programFile(path: string): string {
  const segment = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  let end = segment.length;
  while (end > 0 && (segment[end - 1] === "." || segment[end - 1] === " ")) end--;
  return segment.slice(0, end);
}

/** False only for an OAuth source kind that the policy switches off. */
export function sourceEnabled(
  policy: { sourceTypes?: Readonly<Record<string, unknown>> } | undefined,
  kind: string,
): boolean {
  if (!oauthKinds.includes(kind)) return true;
  return own(policy?.sourceTypes, kind) !== false;
}
