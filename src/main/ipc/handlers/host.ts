// The application log, settings, app lock, window controls, links, the save dialog, app information and updates.
import { IPC } from "../../../shared/ipc.js";
import { appInfoPayload } from "./appInfo.js";
import { platform } from "../../platform/index.js";
import { activeTransport, broadcastUpdateProgress } from "../transport.js";
import type { AppParts } from "./appParts.js";
import type { Core } from "./services.js";
import { diagnosticsReport } from "./diagnostics.js";
import { handle } from "./wrapper.js";

/** The program's own web hosts, opened when QUORVEL_EXTERNAL_HOSTS names none. */
export const DEFAULT_EXTERNAL_HOSTS: readonly string[] = ["quorvel.app", "www.quorvel.app"];
export const DEFAULT_GUIDE_URL = "https://quorvel.app/guide";
export const NOT_OFFERED = "This download was not offered by the last update check";

type Env = Record<string, string | undefined>;

/**
 * An unset variable gives the default hosts; a set one replaces them entirely rather than adding
 * to them. "Example.org, ,docs.example.org" yields two entries, "example.org" and
 * "docs.example.org", and a value of only commas yields an empty set, with which checkExternalUrl
 * refuses every link. Entries are lower-cased because that check looks up a lower-cased host name.
 */
export function externalHosts(env: Env = process.env): Set<string> {
  const raw = env.QUORVEL_EXTERNAL_HOSTS;
  if (raw === undefined) return new Set(DEFAULT_EXTERNAL_HOSTS);
  return new Set(
    raw
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
}

/** The address to open, or the reason it is refused: https only, and only to the listed hosts. */
export function checkExternalUrl(text: string, hosts: ReadonlySet<string>): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("Invalid URL");
  }
  if (url.protocol !== "https:") throw new Error("Only https links can be opened");
  // The match is on the whole host name without the port: with the default list,
  // "docs.quorvel.app" is refused although "quorvel.app" is listed.
  if (!hosts.has(url.hostname.toLowerCase())) throw new Error(`Blocked external host: ${url.hostname}`);
  // Returns the parsed form rather than the text received, so the address opened is the one that
  // was checked.
  return url.toString();
}

export function registerHostHandlers(core: Core, { lock, updates }: AppParts, env: Env = process.env): void {
  const { logs: logService, settings: settingsService } = core;
  // Hosts and guide address are worked out once at registration; a later change to the environment
  // has no effect on these handlers.
  const hosts = externalHosts(env);
  const guideUrl = env.GUIDE_URL || DEFAULT_GUIDE_URL;
  // Looked up on each request, so a window call goes to the transport active at that moment, not
  // the one at registration.
  const controls = () => activeTransport().windowControls;

  handle(IPC.logsList, (query) => logService.listLogs(query));
  handle(IPC.logsClear, () => logService.clearLogs());

  handle(IPC.settingsGet, () => settingsService.getSettings());
  handle(IPC.settingsSet, (patch) => settingsService.saveSettings(patch));

  handle(IPC.lockStatus, () => lock.status());
  handle(IPC.lockSet, ({ password }) => {
    lock.setPassword(password);
    return lock.status();
  });
  // A wrong password is an ordinary answer, { ok: false }; the lock opens only after verify has
  // resolved to a true value.
  handle(IPC.lockVerify, async ({ password }) => {
    const ok = await lock.verify(password);
    if (ok) lock.unlock();
    return { ok };
  });
  handle(IPC.lockNow, () => {
    lock.lockNow();
  });

  handle(IPC.saveFile, (input) => platform().saveTextFile(input));

  handle(IPC.windowMinimize, async () => {
    await controls().minimize();
  });
  handle(IPC.windowMaximizeToggle, async () => {
    await controls().toggleMaximize();
  });
  handle(IPC.windowClose, async () => {
    await controls().close();
  });
  handle(IPC.windowIsMaximized, () => controls().isMaximized());

  handle(IPC.appInfo, () => appInfoPayload());
  handle(IPC.appDiagnostics, () =>
    diagnosticsReport({ manifestUrl: updates.manifestUrl, userAgent: updates.userAgent, fetchFeed: updates.fetchFeed, settings: settingsService }),
  );
  handle(IPC.appOpenGuide, () => platform().openExternal(guideUrl));
  handle(IPC.appOpenUrl, async ({ url }) => {
    // checkExternalUrl throws before openExternal is reached, so a refused link opens nothing.
    await platform().openExternal(checkExternalUrl(url, hosts));
  });

  handle(IPC.updatesCheck, () => updates.check());
  // Only the installer the last check named: the page cannot make the core fetch and open anything else.
  handle(IPC.updatesDownload, async ({ url }) => {
    // The address must equal the last offered one character for character. With no offer on record
    // nothing matches, and the refusal is returned as a result instead of thrown.
    const offered = updates.lastCheckUrl();
    if (!offered || offered !== url) return { ok: false as const, error: NOT_OFFERED };
    return updates.download(url, broadcastUpdateProgress);
  });
}
