// A fake system browser for sign-ins: it records each address it is asked to open and, as the provider would
// once the person consents, visits the address's `redirect_uri` with its `state` and a code.
export interface SystemBrowserOptions {
  /** The code for an authorization address; null comes back without one, as when the person refuses. */
  authorize?: (address: URL) => string | null;
  /** Visits the redirect with a wrong state first. */
  wrongStateFirst?: boolean;
}

export interface Visit {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface SystemBrowser {
  openExternal: (address: string) => Promise<void>;
  opened: URL[];
  visits: Visit[];
  /** Settles when the visits of every opened address are done. */
  settled: () => Promise<void>;
}

async function visit(url: URL): Promise<Visit> {
  const reply = await fetch(url, { redirect: "manual" });
  return {
    url: url.href,
    status: reply.status,
    headers: Object.fromEntries(reply.headers),
    body: await reply.text(),
  };
}

export function systemBrowser(options: SystemBrowserOptions = {}): SystemBrowser {
  const opened: URL[] = [];
  const visits: Visit[] = [];
  const running: Promise<unknown>[] = [];

  async function follow(address: URL): Promise<void> {
    const redirect = address.searchParams.get("redirect_uri");
    if (redirect === null) return;
    const state = address.searchParams.get("state") ?? "";
    if (options.wrongStateFirst) {
      const wrong = new URL(redirect);
      wrong.searchParams.set("state", `${state}-not`);
      wrong.searchParams.set("code", "stolen-code");
      visits.push(await visit(wrong));
    }
    const back = new URL(redirect);
    back.searchParams.set("state", state);
    const code = options.authorize ? options.authorize(address) : "test-code";
    if (code === null) back.searchParams.set("error", "access_denied");
    else back.searchParams.set("code", code);
    visits.push(await visit(back));
  }

  return {
    opened,
    visits,
    openExternal: async (address) => {
      const url = new URL(address);
      opened.push(url);
      running.push(follow(url).catch((failure: unknown) => failure));
    },
    settled: async () => {
      await Promise.all(running);
    },
  };
}
