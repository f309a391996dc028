// The hand-off channel's desktop end and the cookie import as the engine calls them: the channel answers one
// offer at a time with the rows a test set, naming the browser that answered; the import checks, marks,
// verifies and unmarks through the engine's callbacks as the real one does, and records every call.
import { error } from "../foundations/errors.ts";
import type { BrowserNative, CookieImport } from "../engine/interfaces.ts";

export interface FakeChannel extends BrowserNative {
  online: boolean;
  /** The cookie rows an accepted offer answers; a code makes the offer fail with it. */
  answer: unknown[] | string;
  browser: string;
  offers: { host: string; excluded: readonly string[] }[];
}

export function fakeChannel(): FakeChannel {
  let pending = false;
  const channel: FakeChannel = {
    online: true,
    answer: [{ name: "sid", value: "s3cr3t-session", domain: ".shop.example.com" }],
    browser: "chrome",
    offers: [],
    connected: () => channel.online,
    async request(host, signal, { excluded = [], onBrowser } = {}) {
      if (!channel.online) throw error("EXTENSION_OFFLINE");
      if (pending) throw error("LOGIN_IMPORT_UNAVAILABLE");
      pending = true;
      try {
        signal.throwIfAborted();
        channel.offers.push({ host, excluded });
        onBrowser?.(channel.browser);
        if (typeof channel.answer === "string") throw error(channel.answer);
        return structuredClone(channel.answer);
      } finally {
        pending = false;
      }
    },
  };
  return channel;
}

export interface FakeCookieImport extends CookieImport {
  /** Every call in order: "restore" with its domains, "check", "mark", "verify", "unmark". */
  calls: unknown[];
  /** Runs inside the import, after the cookies are marked and before the verification. */
  during?: () => Promise<void> | void;
}

export function fakeCookieImport(): FakeCookieImport {
  const calls: unknown[] = [];
  const tools: FakeCookieImport = {
    calls,
    importSite(value) {
      const url =
        typeof value === "string" ? new URL(value.includes("://") ? value : `https://${value}`) : undefined;
      if (!url) throw error("LOGIN_IMPORT_SITE");
      const base = url.hostname.split(".").slice(-2).join(".");
      return { url: url.toString(), base };
    },
    async importCookies({ rows, check, mark, unmark, verify }) {
      calls.push("check");
      await check();
      if (rows.length === 0) throw error("LOGIN_IMPORT_EMPTY");
      calls.push("mark");
      await mark();
      try {
        await tools.during?.();
        calls.push("verify");
        const observed = await verify();
        if (observed === undefined) throw error("LOGIN_IMPORT_FAILED");
        return { count: rows.length, observed };
      } catch (failure) {
        calls.push("unmark");
        await unmark();
        throw failure;
      }
    },
    async restoreImportProtection(_session, _workspace, _actor, domains) {
      calls.push({ restore: [...domains].sort() });
    },
  };
  return tools;
}
