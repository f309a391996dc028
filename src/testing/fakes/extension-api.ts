// A stand-in for the browser's extension interface: a native port the test speaks for, a permission prompt
// the test answers, a cookie jar, windows that open when the test lets them, and messages with their senders.
import type { BrowserCookie, ExtensionApi, MessageSender, NativePort } from "../../browser/extension/api.ts";

type Listener = (...args: never[]) => unknown;

function listeners<T extends Listener>() {
  const list: T[] = [];
  return { list, addListener: (listener: T) => void list.push(listener) };
}

export interface FakePort extends NativePort {
  /** Messages the extension posted. */
  posted: unknown[];
  /** Delivers a message from the host. */
  deliver(message: unknown): void;
  /** The host went away. */
  drop(): void;
}

export interface FakeExtension {
  api: ExtensionApi;
  ports: FakePort[];
  /** Site accesses held now. */
  granted: Set<string>;
  /** Permission prompts shown, and the answer the next one gets. */
  prompts: string[][];
  answer: boolean;
  cookies: BrowserCookie[];
  /** Window creations asked for; each waits until `openWindows` lets it finish. */
  windows: { url: string; width: number; height: number; focused: boolean }[];
  openWindows(): Promise<void>;
  /** Sends a page message as `sender` and answers what the background answered, or nothing. */
  message(message: unknown, sender?: MessageSender): unknown;
  /** The access a person grants from the browser's own settings. */
  grant(origin: string): void;
}

export function fakeExtension(id = "abcdefghijklmnopabcdefghijklmnop"): FakeExtension {
  const ports: FakePort[] = [];
  const onMessage = listeners<Parameters<ExtensionApi["runtime"]["onMessage"]["addListener"]>[0]>();
  const onAdded = listeners<(permissions: { origins?: string[] }) => void>();
  const granted = new Set<string>();
  const waiting: (() => void)[] = [];
  const base = `chrome-extension://${id}/`;

  const fake: FakeExtension = {
    ports,
    granted,
    prompts: [],
    answer: true,
    cookies: [],
    windows: [],
    api: {
      runtime: {
        id,
        getURL: (path) => `${base}${path}`,
        connectNative() {
          const onPortMessage = listeners<(message: unknown) => void>();
          const onDisconnect = listeners<() => void>();
          const port: FakePort = {
            posted: [],
            postMessage: (message) => void port.posted.push(message),
            disconnect: () => undefined,
            onMessage: onPortMessage,
            onDisconnect,
            deliver: (message) => onPortMessage.list.forEach((listener) => listener(message)),
            drop: () => onDisconnect.list.forEach((listener) => listener()),
          };
          ports.push(port);
          return port;
        },
        onMessage,
        sendMessage: async (message) => fake.message(message),
      },
      permissions: {
        request: async ({ origins }) => {
          fake.prompts.push(origins);
          if (fake.answer) origins.forEach((origin) => granted.add(origin));
          return fake.answer;
        },
        remove: async ({ origins }) => {
          origins.forEach((origin) => granted.delete(origin));
          return true;
        },
        getAll: async () => ({ origins: [...granted], permissions: ["cookies", "nativeMessaging"] }),
        onAdded,
      },
      cookies: {
        getAll: async ({ domain }) =>
          fake.cookies.filter((cookie) => {
            const host = cookie.domain.replace(/^\./, "");
            return host === domain || host.endsWith(`.${domain}`);
          }),
      },
      windows: {
        create: (options) => {
          fake.windows.push({
            url: options.url,
            width: options.width,
            height: options.height,
            focused: options.focused,
          });
          return new Promise((resolve) => waiting.push(() => resolve({})));
        },
      },
      i18n: {
        getMessage: (key, substitutions) =>
          substitutions === undefined ? key : `${key}(${([] as string[]).concat(substitutions).join(",")})`,
        getUILanguage: () => "ko",
      },
    },
    async openWindows() {
      for (const open of waiting.splice(0)) open();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    message(message, sender = { id, url: `${base}approval.html` }) {
      let answer: unknown;
      for (const listener of onMessage.list) listener(message, sender, (value) => (answer = value));
      return answer;
    },
    grant(origin) {
      granted.add(origin);
      onAdded.list.forEach((listener) => listener({ origins: [origin] }));
    },
  };
  return fake;
}
