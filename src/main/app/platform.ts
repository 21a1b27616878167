// What the core asks of the operating system, behind one object installed at start-up.

export type PlatformKind = "desktop" | "mobile" | "box";

export interface PlatformInfo {
  kind: PlatformKind;
  os: string;
  version: string;
  isPackaged: boolean;
  arch: string;
}

export interface PlatformPaths {
  userData(): string;
  temp(): string;
  downloads(): string;
}

export interface Keychain {
  /** Whether secrets can be encrypted now; never throws. */
  available(): boolean;
  /** Ciphertext as base64 text; throws when the store cannot be used. */
  encrypt(plain: string): string;
  /** Throws when the text was not made by this keychain's key. */
  decrypt(ciphertext: string): string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveTextFileOptions {
  defaultName: string;
  content: string;
  filters?: FileFilter[];
}

export interface PickFileOptions {
  title?: string;
}

export interface PlatformHost {
  kind: PlatformKind;
  prepare(): Promise<void>;
  info(): PlatformInfo;
  paths: PlatformPaths;
  locale(): string;
  keychain: Keychain;
  /** Window-facing: comes with the window host. */
  openExternal?(url: string): Promise<void>;
  /** Window-facing: null on success, else the system's error text. */
  openPath?(path: string): Promise<string | null>;
  /** Window-facing: the chosen path, or null when cancelled. */
  saveTextFile?(options: SaveTextFileOptions): Promise<string | null>;
  /** Window-facing: the chosen path, or null when cancelled. */
  pickFile?(options?: PickFileOptions): Promise<string | null>;
}
