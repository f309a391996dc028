// The part of the browser's extension interface that the extension uses, so that tests can stand in for it.

export interface Listeners<T extends (...args: never[]) => unknown> {
  addListener(listener: T): void;
}

export interface NativePort {
  postMessage(message: unknown): void;
  disconnect(): void;
  onMessage: Listeners<(message: unknown) => void>;
  onDisconnect: Listeners<() => void>;
}

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  session?: boolean;
  expirationDate?: number;
  storeId?: string;
  partitionKey?: unknown;
}

export interface MessageSender {
  id?: string;
  url?: string;
}

export interface ExtensionApi {
  runtime: {
    id: string;
    getURL(path: string): string;
    connectNative(name: string): NativePort;
    onMessage: Listeners<
      (message: unknown, sender: MessageSender, sendResponse: (answer: unknown) => void) => boolean | void
    >;
    sendMessage(message: unknown): Promise<unknown>;
  };
  permissions: {
    request(permissions: { origins: string[] }): Promise<boolean>;
    remove(permissions: { origins: string[] }): Promise<boolean>;
    getAll(): Promise<{ origins?: string[]; permissions?: string[] }>;
    onAdded: Listeners<(permissions: { origins?: string[] }) => void>;
  };
  cookies: {
    getAll(filter: { domain: string }): Promise<BrowserCookie[]>;
  };
  windows: {
    create(options: {
      url: string;
      type: "popup";
      width: number;
      height: number;
      focused: boolean;
    }): Promise<unknown>;
  };
  i18n: {
    getMessage(key: string, substitutions?: string | string[]): string;
    getUILanguage(): string;
  };
}

/** What the browser tells of itself: its user-agent brands and text. */
export interface BrowserAgent {
  brands?: readonly { brand: string }[];
  userAgent: string;
}

export interface PendingOffer {
  id: string;
  host: string;
}

export type TransferAnswer = { ok: true } | { ok: false; code: string };
