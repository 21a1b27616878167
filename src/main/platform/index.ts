// What the core asks of the operating system, behind one object installed at start-up: its types and its slot.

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
  /** Whether the store holds a key, without ever making one; null when the store cannot be asked. */
  hasKey?(): boolean | null;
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

/** A chosen device, pipe or folder would be read without end, or never answer. */
export const notARegularFile = (path: string): string => `The chosen path is not a regular file: ${path}`;

export interface PlatformHost {
  kind: PlatformKind;
  prepare(): Promise<void>;
  info(): PlatformInfo;
  paths: PlatformPaths;
  locale(): string;
  keychain: Keychain;
  /** Opens the address with the system's default handler, without a shell; resolves once handed over. */
  openExternal(url: string): Promise<void>;
  /** Opens the file with its default application: null on success, else the system's error text. */
  openPath(path: string): Promise<string | null>;
  /** The save dialog "Save file"; writes the content as UTF-8 to the chosen path. Null when cancelled. */
  saveTextFile(options: SaveTextFileOptions): Promise<string | null>;
  /** The open dialog for one existing regular file. Null when cancelled; a path that is not a regular file fails. */
  pickFile(options?: PickFileOptions): Promise<string | null>;
}

let installed: PlatformHost | null = null;

export function setPlatform(next: PlatformHost): void {
  installed = next;
}

export function platform(): PlatformHost {
  if (!installed) throw new Error("Platform not initialized — call setPlatform() during startup");
  return installed;
}

export function platformOrNull(): PlatformHost | null {
  return installed;
}
