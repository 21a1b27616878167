// The window checks as the runner calls them: each check's page function goes to the main window as one script,
// with the shared page kit, and its record comes back. A check never throws: a script that fails as a whole gives
// the record with only its error field.
import { errorMessage } from "../errors.js";
import { FIXTURE_PASSWORD, FIXTURE_USER } from "./helpers.js";
import { RENDERER_HOST_PORT } from "./genericHost.js";
import type { CheckRecord, SelfCheckWindow, WindowChecks } from "./runner.js";
import {
  batchCheck,
  configBackupCheck,
  featureCheck,
  generalUiCheck,
  pageKit,
  terminalCheck,
  type FixtureArg,
  type PageKit,
  type PageRecord,
} from "./windowScripts.js";

/** A window that runs a script in its page and hands back the script's result. */
export interface ScriptWindow extends SelfCheckWindow {
  executeJavaScript<T = unknown>(script: string): Promise<T>;
}

export const WINDOW_FIXTURE: FixtureArg = { host: "127.0.0.1", port: RENDERER_HOST_PORT, username: FIXTURE_USER, password: FIXTURE_PASSWORD };

type PageCheck = (kit: PageKit, fixture: FixtureArg) => Promise<PageRecord>;

/**
 * The script text of one check. The functions travel as their source; the build may wrap inner functions in a
 * naming helper of its own, which the page lacks, so the script brings a stand-in.
 */
export function checkScript(check: PageCheck, fixture: FixtureArg): string {
  return `(async () => { const __name = (f) => f; const kit = (${pageKit.toString()})(); return await (${check.toString()})(kit, ${JSON.stringify(fixture)}); })()`;
}

async function runCheck(win: ScriptWindow, check: PageCheck, errorField: string, fixture: FixtureArg): Promise<CheckRecord> {
  try {
    const record = await win.executeJavaScript<CheckRecord>(checkScript(check, fixture));
    return record && typeof record === "object" ? record : { [errorField]: `the script gave ${JSON.stringify(record)}` };
  } catch (err) {
    return { [errorField]: errorMessage(err) };
  }
}

export function createWindowChecks<W extends ScriptWindow>(fixture: FixtureArg = WINDOW_FIXTURE): WindowChecks<W> {
  return {
    generalUi: (win) => runCheck(win, generalUiCheck, "scriptError", fixture),
    terminal: (win) => runCheck(win, terminalCheck, "terminalError", fixture),
    batch: (win) => runCheck(win, batchCheck, "batchError", fixture),
    configBackup: (win) => runCheck(win, configBackupCheck, "backupError", fixture),
    features: (win) => runCheck(win, featureCheck, "featureError", fixture),
  };
}
