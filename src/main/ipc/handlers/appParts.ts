// What the handlers need of the application floor (the lock and the update check), handed in by start-up.
import type { LockStatus, UpdateDownloadResult, UpdateInfo, UpdateProgress } from "../../../shared/records.js";

export interface AppLock {
  isLocked(): boolean;
  /** How many times the lock has come on; a request admitted before the latest writes nothing more. */
  lockCount(): number;
  status(): LockStatus;
  /** null or blanks remove the password. */
  setPassword(password: string | null): void;
  verify(password: string): Promise<boolean>;
  unlock(): void;
  lockNow(): void;
}

export interface AppUpdates {
  manifestUrl: string;
  userAgent: string;
  /** The update check's own https-only fetch of the manifest, which the diagnostics' feed probe uses too. */
  fetchFeed(url: string, init: RequestInit): Promise<Response>;
  check(): Promise<UpdateInfo>;
  /** The installer address the last check offered, if any. */
  lastCheckUrl(): string | null;
  download(url: string, onProgress: (progress: UpdateProgress) => void): Promise<UpdateDownloadResult>;
}

export interface AppParts {
  lock: AppLock;
  updates: AppUpdates;
}
