// The update check against a small JSON manifest, and the download of the installer that it offers.
// Both go over https only; only a download that matches the manifest's SHA-256 is ever opened.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, unlink } from "node:fs/promises";
import { extname, join } from "node:path";
import type { UpdateDownloadResult, UpdateInfo, UpdateProgress } from "../../shared/records.js";
import { platform } from "../platform/index.js";
import { logger } from "../services/history/logger.js";
import { requestFailure } from "./requestFailure.js";

const DEFAULT_MANIFEST_URL = "https://quorvel.app/api/updates/latest.json";

/** Read once when the core starts. */
export const MANIFEST_URL = process.env.UPDATE_MANIFEST_URL || DEFAULT_MANIFEST_URL;

export const UPDATE_USER_AGENT = "Quorvel-Desktop";
export const FALLBACK_FILE_NAME = "quorvel-update";

const CHECK_TIMEOUT_MS = 15_000;
/** A manifest is a few hundred bytes; more than this is never read, into memory or anywhere. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
/** A download that receives nothing for this long is ended. */
export const DOWNLOAD_STALL_MS = 30_000;
/** What a download may take in all, however steadily it receives. */
export const DOWNLOAD_TOTAL_MS = 60 * 60_000;
/** The most a download may write when neither the manifest nor the server states its size. */
export const DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;
const PROGRESS_INTERVAL_MS = 250;
const MAX_REDIRECTS = 10;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const SHA256_HEX = /^[0-9a-f]{64}$/;
export const NO_VERSION = "The update manifest names no version";
const AUTO_UPDATE_OFF = "Auto-update disabled (no feed configured or running in dev)";

export type PlatformKey = "win" | "darwin" | "android" | "linux";

export interface UpdateAsset {
  name?: string;
  browser_download_url?: string;
  /** As code hosting services give it: "sha256:<hex>". */
  digest?: string;
  /** Bytes, as code hosting services give it. */
  size?: number;
}

export interface UpdateManifest {
  version?: string;
  tag_name?: string;
  notes?: string;
  body?: string;
  downloads?: Partial<Record<PlatformKey, string>>;
  /** The SHA-256 (hex) of each `downloads` entry, by the same system key. */
  sha256?: Partial<Record<PlatformKey, string>>;
  /** The size in bytes of each `downloads` entry, by the same system key. */
  size?: Partial<Record<PlatformKey, number>>;
  assets?: UpdateAsset[];
}

export type { UpdateDownloadResult, UpdateInfo, UpdateProgress };

export type UpdateProgressListener = (progress: UpdateProgress) => void;

export interface UpdateRequestOptions {
  /** The manifest address; MANIFEST_URL when absent. */
  manifestUrl?: string;
  fetch?: typeof fetch;
  /** Tests only: lets plain http reach a loopback address. Never set in the program. */
  allowInsecureForTests?: boolean;
  /** Tests only: how long a download may receive nothing; DOWNLOAD_STALL_MS when absent. */
  stallMs?: number;
  /** Tests only: how long a download may take in all; DOWNLOAD_TOTAL_MS when absent. */
  totalMs?: number;
  /** Tests only: the most a download of no stated size may write; DOWNLOAD_MAX_BYTES when absent. */
  maxBytes?: number;
}

interface Offer {
  url: string;
  /** As the manifest wrote it; checked when the download starts. */
  sha256: string | null;
  /** The size the manifest states, in bytes; a download never writes more. */
  size: number | null;
}

/** What the last check offered; the download handler accepts only its URL. */
let lastOffer: Offer | null = null;

const transfers = new Map<string, { listeners: Set<UpdateProgressListener>; result: Promise<UpdateDownloadResult> }>();

/** A pre-release or build suffix is cut off, so "1.2.0-beta.1" is not taken for newer than "1.2.0". */
export function parseVersion(text: string): number[] {
  const core = text.replace(/^[vV]/, "").split(/[-+]/, 1)[0];
  return core.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

export function isNewer(remote: string, current: string): boolean {
  const a = parseVersion(remote);
  const b = parseVersion(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

export function platformKey(os: string = process.platform): PlatformKey {
  if (os === "win32") return "win";
  if (os === "darwin" || os === "android") return os;
  return "linux";
}

/** The file types each system installs from; a download of any other type is never taken. */
const INSTALLER_TYPE: Readonly<Record<PlatformKey, RegExp>> = {
  win: /\.exe$/i,
  darwin: /\.dmg$/i,
  android: /\.apk$/i,
  linux: /\.(?:appimage|deb)$/i,
};

/** A release asset is taken by its name: an installer type, on Windows one named as a setup program. */
const INSTALLER_NAME: Readonly<Record<PlatformKey, RegExp>> = { ...INSTALLER_TYPE, win: /(?:setup|installer).*\.exe$/i };

function isInstallerType(url: string, key: PlatformKey = platformKey()): boolean {
  return INSTALLER_TYPE[key].test(downloadFileName(url));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const byteCount = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null);

function pickOffer(manifest: UpdateManifest, key: PlatformKey): Offer | null {
  const direct = isRecord(manifest.downloads) ? nonEmptyText(manifest.downloads[key]) : null;
  if (direct && !isInstallerType(direct, key)) {
    logger.warn(`The update manifest offers ${downloadFileName(direct)}, which is not an installer for this system`, "updates");
  } else if (direct) {
    const sums = isRecord(manifest.sha256) ? manifest.sha256 : {};
    const sizes = isRecord(manifest.size) ? manifest.size : {};
    return { url: direct, sha256: typeof sums[key] === "string" ? sums[key] : null, size: byteCount(sizes[key]) };
  }
  if (!Array.isArray(manifest.assets)) return null;
  for (const asset of manifest.assets) {
    if (!isRecord(asset) || typeof asset.name !== "string" || !INSTALLER_NAME[key].test(asset.name)) continue;
    const url = nonEmptyText(asset.browser_download_url);
    if (!url) continue;
    const digest = typeof asset.digest === "string" && /^sha256:/i.test(asset.digest) ? asset.digest.slice(7) : null;
    return { url, sha256: digest, size: byteCount(asset.size) };
  }
  return null;
}

export function pickUrl(manifest: UpdateManifest, key: PlatformKey = platformKey()): string | null {
  return pickOffer(manifest, key)?.url ?? null;
}

/** The URL that the most recent check named, or null. */
export function lastCheckUrl(): string | null {
  return lastOffer?.url ?? null;
}

function checkedUrl(url: string, options: UpdateRequestOptions, refusal: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Invalid URL");
  }
  if (parsed.protocol === "https:") return parsed.href;
  if (options.allowInsecureForTests && parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname)) {
    return parsed.href;
  }
  throw new Error(refusal);
}

const MANIFEST_OVER_HTTPS = "The update manifest must be fetched over https";
export const MANIFEST_TOO_LARGE = "The update manifest is larger than 1 MiB and was not read";

/** A body that fails once more than `max` bytes have come, which also stops the transfer. */
function boundedBody(body: ReadableStream<Uint8Array>, max: number, tooLarge: string): ReadableStream<Uint8Array> {
  let received = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        if (received > max) controller.error(new Error(tooLarge));
        else controller.enqueue(chunk);
      },
    }),
  );
}

/**
 * The fetch of the update manifest, over https only: the check and the diagnostics' feed probe both use it. Its body
 * ends in an error past MANIFEST_MAX_BYTES, so no reader of it holds more than that.
 */
export async function fetchFeed(url: string, init: RequestInit, options: UpdateRequestOptions = {}): Promise<Response> {
  const response = await fetchSecure(url, init, options, MANIFEST_OVER_HTTPS);
  if (!response.body) return response;
  if (contentLength(response.headers.get("content-length")) > MANIFEST_MAX_BYTES) {
    await response.body.cancel().catch(() => {});
    throw new Error(MANIFEST_TOO_LARGE);
  }
  const { status, statusText, headers } = response;
  return new Response(boundedBody(response.body, MANIFEST_MAX_BYTES, MANIFEST_TOO_LARGE), { status, statusText, headers });
}

/** Follows redirects one by one, so that no hop leaves https. */
async function fetchSecure(url: string, init: RequestInit, options: UpdateRequestOptions, refusal: string): Promise<Response> {
  const fetchImpl = options.fetch ?? fetch;
  let current = checkedUrl(url, options, refusal);
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetchImpl(current, { ...init, redirect: "manual" });
    } catch (err) {
      throw requestFailure(err, current);
    }
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || !location) return response;
    await response.body?.cancel().catch(() => {});
    if (hop === MAX_REDIRECTS) throw new Error("Too many redirects");
    current = checkedUrl(new URL(location, current).href, options, refusal);
  }
}

const isTimeout = (err: unknown): boolean => isRecord(err) && err.name === "TimeoutError";

export async function checkForUpdates(options: UpdateRequestOptions = {}): Promise<UpdateInfo> {
  let current = "0.0.0";
  let offer: Offer | null = null;
  const manifestUrl = options.manifestUrl ?? MANIFEST_URL;
  try {
    current = platform().info().version;
    const failed = (error: string): UpdateInfo => ({ available: false, version: null, notes: null, url: null, current, error });
    const response = await fetchFeed(
      manifestUrl,
      {
        headers: { Accept: "application/vnd.github+json", "User-Agent": UPDATE_USER_AGENT },
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      },
      options,
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      logger.warn(`Update check failed: HTTP ${response.status}`, "updates");
      return failed(`HTTP ${response.status}`);
    }
    const manifest: unknown = await response.json();
    if (!isRecord(manifest)) throw new Error("The update manifest is not a JSON object");
    const version = (nonEmptyText(manifest.version) ?? nonEmptyText(manifest.tag_name) ?? "").replace(/^[vV]/, "");
    if (!version) return failed(NO_VERSION);
    offer = pickOffer(manifest, platformKey());
    return {
      available: isNewer(version, current),
      version,
      notes: nonEmptyText(manifest.notes) ?? nonEmptyText(manifest.body),
      url: offer?.url ?? null,
      current,
    };
  } catch (caught) {
    offer = null;
    // A connection lost while the manifest was read fails as its fetch would have.
    const err = isTimeout(caught)
      ? new Error(`The update server gave no answer within ${CHECK_TIMEOUT_MS / 1000} s`)
      : requestFailure(caught, manifestUrl);
    logger.warn(`Update check failed: ${String(err)}`, "updates");
    // Said apart from "no newer version", so the window does not report a failed check as up to date.
    return { available: false, version: null, notes: null, url: null, current, error: err instanceof Error ? err.message : String(err) };
  } finally {
    lastOffer = offer;
  }
}

/** The URL's last path segment, decoded, as a plain name: no separators, no leading dot, nothing Windows reads as a stream. */
export function downloadFileName(url: string): string {
  let segment = "";
  try {
    const path = new URL(url).pathname;
    segment = path.slice(path.lastIndexOf("/") + 1);
  } catch {
    // an unparseable URL leaves the fallback name
  }
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // a broken escape stays as written
  }
  const base = decoded.split(/[/\\]/).pop() ?? "";
  const plain = base.replace(/[\p{Cc}<>:"|?*]/gu, "_").replace(/^[.\s]+/, "");
  return plain || FALLBACK_FILE_NAME;
}

function progress(phase: UpdateProgress["phase"], received: number, total: number): UpdateProgress {
  const percent = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : null;
  return { phase, received, total, percent };
}

function contentLength(header: string | null): number {
  const value = Number(header);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

const errorCode = (err: unknown): unknown => (isRecord(err) ? err.code : undefined);

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (err) {
    if (errorCode(err) === "EEXIST") throw err;
    // file systems without hard links
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

/** Never replaces a file: "name (1).ext", "name (2).ext" … when the name is taken. */
async function placeWithoutOverwrite(from: string, dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 1000; n++) {
    const candidate = join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      await linkOrCopy(from, candidate);
      return candidate;
    } catch (err) {
      if (errorCode(err) !== "EEXIST") throw err;
    }
  }
  throw new Error(`No free file name for ${name} in ${dir}`);
}

function expectedSha256(url: string): string | null {
  const given = lastOffer?.url === url ? lastOffer.sha256 : null;
  if (given === null) return null;
  const hex = given.trim().toLowerCase();
  if (!SHA256_HEX.test(hex)) throw new Error("The update manifest gives a malformed SHA-256 for this file");
  return hex;
}

/** The size a download may reach, and who stated it; the manifest's word goes before the server's. */
interface SizeBound {
  bytes: number;
  stated: "manifest" | "server" | null;
}

function sizeBound(url: string, contentLength: number, maxBytes: number): SizeBound {
  const fromManifest = lastOffer?.url === url ? lastOffer.size : null;
  if (fromManifest !== null) {
    if (contentLength > fromManifest) {
      throw new Error(`The server offers ${byteText(contentLength)}, more than the ${byteText(fromManifest)} the update manifest states; nothing was downloaded`);
    }
    return { bytes: fromManifest, stated: "manifest" };
  }
  if (contentLength > maxBytes) {
    throw new Error(`The server offers ${byteText(contentLength)}, more than the ${byteText(maxBytes)} an update may have; nothing was downloaded`);
  }
  return contentLength > 0 ? { bytes: contentLength, stated: "server" } : { bytes: maxBytes, stated: null };
}

function byteText(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= 1024 * MiB && bytes % (1024 * MiB) === 0) return `${bytes / (1024 * MiB)} GiB`;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  return `${bytes} bytes`;
}

function oversize(bound: SizeBound): Error {
  const what =
    bound.stated === "manifest"
      ? `the ${byteText(bound.bytes)} the update manifest states`
      : bound.stated === "server"
        ? `the ${byteText(bound.bytes)} the server states`
        : `${byteText(bound.bytes)}, the most an update may have`;
  return new Error(`The download sent more than ${what} and was stopped; its partial file was removed`);
}

const durationText = (ms: number): string => (ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.round(ms / 1000)} s`);

type WatchEnd = "stalled" | "overtime";

/**
 * Aborts when `stallMs` pass without a `feed()`, or `totalMs` after the start; `ended` tells those aborts apart from
 * any other failure.
 */
function downloadWatch(stallMs: number, totalMs: number): { signal: AbortSignal; feed(): void; stop(): void; readonly ended: WatchEnd | null } {
  const abort = new AbortController();
  let ended: WatchEnd | null = null;
  let timer: NodeJS.Timeout | null = null;
  const end = (why: WatchEnd): void => {
    ended ??= why;
    abort.abort(new Error(why));
  };
  const feed = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => end("stalled"), stallMs);
  };
  const deadline = setTimeout(() => end("overtime"), totalMs);
  feed();
  return {
    signal: abort.signal,
    feed,
    stop: () => {
      if (timer) clearTimeout(timer);
      clearTimeout(deadline);
    },
    get ended() {
      return ended;
    },
  };
}

async function transfer(url: string, listeners: Set<UpdateProgressListener>, options: UpdateRequestOptions): Promise<UpdateDownloadResult> {
  const report = (p: UpdateProgress): void => {
    for (const listener of listeners) listener(p);
  };
  let temp: string | null = null;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const totalMs = options.totalMs ?? DOWNLOAD_TOTAL_MS;
  const watch = downloadWatch(stallMs, totalMs);
  try {
    const refusal = "Only https downloads are allowed";
    checkedUrl(url, options, refusal);
    const name = downloadFileName(url);
    if (!isInstallerType(url)) throw new Error(`${name} is not an installer for this system and was not downloaded`);
    const expected = expectedSha256(url);
    const dir = platform().paths.downloads();
    await mkdir(dir, { recursive: true });
    const response = await fetchSecure(url, { headers: { "User-Agent": UPDATE_USER_AGENT }, signal: watch.signal }, options, refusal);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const total = contentLength(response.headers.get("content-length"));
    let bound: SizeBound;
    try {
      bound = sizeBound(url, total, options.maxBytes ?? DOWNLOAD_MAX_BYTES);
    } catch (err) {
      await response.body.cancel().catch(() => {});
      throw err;
    }
    let received = 0;
    report(progress("downloading", 0, total));
    // Written under a name of its own, so no reader ever sees a half-written installer.
    temp = join(dir, `.quorvel-${randomUUID()}.part`);
    const hash = createHash("sha256");
    const file = await open(temp, "wx");
    try {
      let lastReport = Date.now();
      // Leaving the loop early cancels the body, which ends the transfer.
      for await (const chunk of response.body) {
        watch.feed();
        if (received + chunk.byteLength > bound.bytes) throw oversize(bound);
        await file.write(chunk);
        hash.update(chunk);
        received += chunk.byteLength;
        if (Date.now() - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = Date.now();
          report(progress("downloading", received, total));
        }
      }
    } finally {
      watch.stop();
      await file.close();
    }
    if (expected !== null && hash.digest("hex") !== expected) {
      throw new Error(`The downloaded ${name} does not match the SHA-256 of the update manifest and was deleted`);
    }
    const path = await placeWithoutOverwrite(temp, dir, name);
    const placed = temp;
    temp = null;
    await unlink(placed).catch(() => {});
    logger.info(`Update downloaded to ${path}`, "updates");
    if (total > 0) received = total;
    report(progress("done", received, total));
    // What nothing checked is never opened (on Windows opening runs it): the user is told where it is instead.
    if (expected === null) {
      logger.warn(`Update saved to ${path} but not opened: the update manifest gives no SHA-256 to check it against`, "updates");
      return { ok: true, path, unverified: true };
    }
    const openPath = platform().openPath;
    const openError = openPath ? await openPath(path) : "Opening files is not supported on this platform";
    if (openError) {
      logger.warn(`Could not open downloaded update: ${openError}`, "updates");
      return { ok: true, path, error: openError };
    }
    return { ok: true, path };
  } catch (caught) {
    watch.stop();
    if (temp) await unlink(temp).catch(() => {});
    const err = requestFailure(caught, url);
    const message =
      watch.ended === "stalled"
        ? `The download received no data for ${durationText(stallMs)} and was stopped; its partial file was removed`
        : watch.ended === "overtime"
          ? `The download took longer than ${durationText(totalMs)} and was stopped; its partial file was removed`
          : err instanceof Error
            ? err.message
            : String(err);
    logger.warn(`Update download failed: ${message}`, "updates");
    for (const listener of listeners) {
      try {
        listener({ phase: "failed", received: 0, total: 0, percent: null });
      } catch {
        // the failure is already answered and logged
      }
    }
    return { ok: false, error: message };
  }
}

/** Saves the installer in the downloads folder and opens it. A second call for a URL in transfer joins it. */
export function downloadUpdate(
  url: string,
  onProgress?: UpdateProgressListener,
  options: UpdateRequestOptions = {},
): Promise<UpdateDownloadResult> {
  const running = transfers.get(url);
  if (running) {
    if (onProgress) running.listeners.add(onProgress);
    return running.result;
  }
  const listeners = new Set<UpdateProgressListener>(onProgress ? [onProgress] : []);
  const result = transfer(url, listeners, options).finally(() => transfers.delete(url));
  transfers.set(url, { listeners, result });
  return result;
}

/** The background updater runs only in packaged builds with a feed; the desktop layer here carries none. */
export function setupUpdates(env: Record<string, string | undefined> = process.env): void {
  let packaged = false;
  try {
    packaged = platform().info().isPackaged;
  } catch {
    // no platform: treated as a development run
  }
  if (!packaged || !env.UPDATE_FEED_URL) {
    logger.debug(AUTO_UPDATE_OFF, "updates");
    return;
  }
  logger.warn("Auto-update is not available in this build", "updates");
}
