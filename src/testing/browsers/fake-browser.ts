// Agent browser controllers over scripted pages: "navigate", "read" and "watchBottom" answer page readings
// as the real controller does, a page loaded once stays as loaded until it is reloaded (unless it is live),
// a sleeping browser reloads at its next command, and every command is recorded.

/** A page as a fresh load shows it; tests change it between checks. */
export interface ScriptedPage {
  sections: string[];
  /** Sections that only scrolling the feed to its end reveals. */
  more?: string[];
  /** Updates in place: a read shows the current sections without a reload. */
  live?: boolean;
  /** The sign-in code the page shows, when it asks for a sign-in. */
  login?: string;
  passwordField?: boolean;
  /** The load fails with this code. */
  code?: string;
  /** The address the page shows after loading, when it differs. */
  shows?: string;
  /** Every command on the page waits for this first, which keeps a check in progress. */
  hold?: Promise<unknown>;
}

export interface FakeCommand {
  command: Record<string, unknown>;
  workspace: string;
}

export interface FakeBrowser<Room = unknown, Agent = unknown> {
  room: Room;
  agent: Agent;
  /** The host whose reads need no policy rule. */
  host: string | undefined;
  commands: FakeCommand[];
  stopped: boolean;
  asleep: boolean;
  run(command: unknown, workspace: string): Promise<unknown>;
  current(): string | undefined;
  sleep(): boolean;
  sleeping(): boolean;
  stop(): void;
}

export interface FakeWeb<Room = unknown, Agent = unknown> {
  /** Pages by address. */
  pages: Map<string, ScriptedPage>;
  /** Every browser made, in order. */
  browsers: FakeBrowser<Room, Agent>[];
  create: (room: Room, agent: Agent, host?: string) => FakeBrowser<Room, Agent>;
  /** The browsers not stopped. */
  open(): FakeBrowser<Room, Agent>[];
}

const keptSections = 500;

function snapshot(page: ScriptedPage): ScriptedPage {
  return { ...page, sections: [...page.sections], more: [...(page.more ?? [])] };
}

export function fakeWeb<Room = unknown, Agent = unknown>(
  pages: Record<string, ScriptedPage> = {},
): FakeWeb<Room, Agent> {
  const web: FakeWeb<Room, Agent> = {
    pages: new Map(Object.entries(pages)),
    browsers: [],
    open: () => web.browsers.filter((browser) => !browser.stopped),
    create(room, agent, host) {
      let shown: string | undefined;
      let loaded: ScriptedPage | undefined;

      const load = (): ScriptedPage | undefined => {
        const page = shown === undefined ? undefined : web.pages.get(shown);
        loaded = page ? snapshot(page) : undefined;
        return loaded;
      };

      const answer = (page: ScriptedPage | undefined, bottom: boolean): unknown => {
        if (!page) return { ok: false, code: "WEB_NAVIGATION_FAILED", url: shown ?? "" };
        if (page.code !== undefined) return { ok: false, code: page.code, url: shown ?? "" };
        const sections = [...page.sections, ...(bottom ? (page.more ?? []) : [])].slice(-keptSections);
        return {
          ok: true,
          url: page.shows ?? shown,
          excerpt: sections.join("\n"),
          sections,
          login: page.login ?? false,
          passwordField: page.passwordField === true,
        };
      };

      const browser: FakeBrowser<Room, Agent> = {
        room,
        agent,
        host,
        commands: [],
        stopped: false,
        asleep: false,
        async run(command, workspace) {
          const given = (typeof command === "object" && command !== null ? command : {}) as Record<
            string,
            unknown
          >;
          browser.commands.push({ command: given, workspace });
          if (browser.stopped) return { ok: false, code: "WEB_STOPPED" };
          const action = given.action;
          const address = action === "navigate" ? given.url : shown;
          const held = typeof address === "string" ? web.pages.get(address)?.hold : undefined;
          if (held) await held;
          if (action === "navigate") {
            if (typeof given.url !== "string") return { ok: false, code: "BAD_COMMAND" };
            shown = given.url;
            browser.asleep = false;
            return answer(load(), false);
          }
          if (action !== "read" && action !== "watchBottom") return { ok: false, code: "BAD_COMMAND" };
          if (shown === undefined) return { ok: false, code: "WEB_UNAVAILABLE" };
          const page = web.pages.get(shown);
          if (browser.asleep || page?.live === true) {
            browser.asleep = false;
            load();
          }
          return answer(loaded, action === "watchBottom");
        },
        current: () => (browser.stopped ? undefined : shown),
        sleep() {
          if (browser.stopped) return false;
          browser.asleep = true;
          return true;
        },
        sleeping: () => browser.asleep,
        stop() {
          browser.stopped = true;
        },
      };
      web.browsers.push(browser);
      return browser;
    },
  };
  return web;
}
