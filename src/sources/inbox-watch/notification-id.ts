// Stable ids for notification mail of work tools: two notices about one Slack message or one Jira comment name
// the same object, so they count as one item.

interface Tool {
  name: string;
  /** The sender's domain is one of these or a subdomain of one. */
  domains: readonly string[];
  /** The item id that a link of the tool names, or nothing; absent for tools whose links name nothing. */
  link?: (address: URL) => string | undefined;
}

function within(host: string, domain: string): boolean {
  const lower = host.toLowerCase();
  return lower === domain || lower.endsWith(`.${domain}`);
}

function segments(path: string): string[] {
  return path.split("/");
}

const slackMessage = /\/archives\/([CG][A-Z0-9]+)\/p(\d{10})(\d{6})(?!\d)/;
const jiraKey = /^[A-Z][A-Z0-9_]*-\d+$/;
const notionHex = /[0-9a-f]{32}(?=\/|$)/i;
const notionDashed = /[0-9a-f-]{36}(?=\/|$)/i;
const linearIssue = /^\/([^/]+)\/issue\/([A-Z][A-Z0-9]*-\d+)(?:\/|$)/;
const trelloCard = /^[A-Za-z0-9]+$/;
const digits = /^\d+$/;

// The segment after the named one, when the path has that segment.
function after(path: string, name: string, form: RegExp): string | undefined {
  const parts = segments(path);
  for (let at = 0; at + 1 < parts.length; at++)
    if (parts[at] === name && form.test(parts[at + 1] as string)) return parts[at + 1];
  return undefined;
}

// The last run of at least 8 digits.
function lastDigits(path: string): string | undefined {
  let found: string | undefined;
  for (let at = 0; at < path.length;) {
    if (path.charCodeAt(at) < 0x30 || path.charCodeAt(at) > 0x39) {
      at++;
      continue;
    }
    let end = at;
    while (end < path.length && path.charCodeAt(end) >= 0x30 && path.charCodeAt(end) <= 0x39) end++;
    if (end - at >= 8) found = path.slice(at, end);
    at = end;
  }
  return found;
}

export const notificationTools: readonly Tool[] = [
  {
    name: "slack",
    domains: ["slack.com"],
    link: (address) => {
      const found = slackMessage.exec(address.pathname);
      return found ? `slack:${found[1]}:${found[2]}.${found[3]}` : undefined;
    },
  },
  {
    name: "jira",
    domains: ["atlassian.com", "atlassian.net"],
    link: (address) => {
      if (!within(address.hostname, "atlassian.net")) return undefined;
      const key = after(address.pathname, "browse", jiraKey);
      if (key === undefined) return undefined;
      const issue = `jira:${address.hostname.toLowerCase()}:${key}`;
      const focused = address.searchParams.get("focusedCommentId");
      const comment =
        focused !== null && digits.test(focused) ? focused : /^#comment-(\d+)$/.exec(address.hash)?.[1];
      return comment === undefined ? issue : `${issue}:comment:${comment}`;
    },
  },
  {
    name: "notion",
    domains: ["notion.so", "notion.com"],
    link: (address) => {
      if (!within(address.hostname, "notion.so") && !within(address.hostname, "notion.com")) return undefined;
      const run = notionHex.exec(address.pathname)?.[0] ?? notionDashed.exec(address.pathname)?.[0];
      return run === undefined ? undefined : `notion:${run.replaceAll("-", "").toLowerCase()}`;
    },
  },
  {
    name: "asana",
    domains: ["asana.com"],
    link: (address) => {
      if (!within(address.hostname, "asana.com")) return undefined;
      const run = lastDigits(address.pathname);
      return run === undefined ? undefined : `asana:${run}`;
    },
  },
  {
    name: "linear",
    domains: ["linear.app"],
    link: (address) => {
      if (!within(address.hostname, "linear.app")) return undefined;
      const found = linearIssue.exec(address.pathname);
      return found ? `linear:${found[1]}:${found[2]}` : undefined;
    },
  },
  {
    name: "trello",
    domains: ["trello.com"],
    link: (address) => {
      if (address.hostname.toLowerCase() !== "trello.com") return undefined;
      const card = after(address.pathname, "c", trelloCard);
      if (card === undefined) return undefined;
      const comment = /^#comment-([0-9a-f]{24})$/i.exec(address.hash)?.[1];
      return comment === undefined ? `trello:${card}` : `trello:${card}:comment:${comment}`;
    },
  },
  { name: "jandi", domains: ["jandi.com", "tosslab.com"] },
  { name: "dooray", domains: ["dooray.com"] },
];

const scheme = /https:\/\//gi;
const ends = /[\s<>"')]/;

/** The HTTPS addresses of a text in order, each up to white space, an angle bracket, a quote or ")". */
export function* httpsAddresses(text: string): Generator<URL> {
  const finder = new RegExp(scheme.source, scheme.flags);
  for (let found = finder.exec(text); found !== null; found = finder.exec(text)) {
    let end = found.index + found[0].length;
    while (end < text.length && !ends.test(text[end] as string)) end++;
    finder.lastIndex = end;
    // A scheme with nothing after it is no address; skipping it spares a failed parse.
    if (end === found.index + found[0].length) continue;
    try {
      yield new URL(text.slice(found.index, end).replaceAll("&amp;", "&"));
    } catch {
      // Not an address after all.
    }
  }
}

/** The id of the object a notification mail names, or "gmail:" and the fallback for any other mail. */
export function notificationItemId(domain: string, body: string, fallback: string): string {
  const sender = domain.toLowerCase();
  const tool = notificationTools.find((entry) => entry.domains.some((name) => within(sender, name)));
  if (tool?.link) {
    for (const address of httpsAddresses(body)) {
      const id = tool.link(address);
      if (id !== undefined) return id;
    }
  }
  return `gmail:${fallback}`;
}
