// What the rest of the system may know of the desktop host: its services as types, never their implementations.

/** The operating system's secure storage of strings, as the desktop host offers it. */
export interface SecureStorage {
  /** Whether strings can be sealed now; asks the operating system's keyring. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(sealed: Uint8Array): Promise<string>;
  /**
   * The backend that seals the strings; "basic_text" names one that would keep them readable, which callers
   * treat as no secure storage. Nothing when the platform names no backend.
   */
  getSelectedStorageBackend(): Promise<string | undefined>;
}

// ---- Web-session proxy -------------------------------------------------------------------------------------

/** Fixed proxy rules that replace a web session's system proxy configuration. */
export interface FixedProxyRules {
  /** The proxy to use, as an origin such as "http://proxy.example.com:8080". */
  proxyRules: string;
  /** Hosts reached directly, separated by ";". */
  proxyBypassRules: string;
}

/** What the shell's proxy set-up needs of a web session. */
export interface ProxySession {
  /**
   * How the session would reach `url` after the system's proxy settings and any configuration script:
   * "DIRECT", or entries such as "PROXY host:port" separated by ";".
   */
  resolveProxy(url: string): Promise<string>;
  setProxy(rules: FixedProxyRules): Promise<void>;
}
