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
