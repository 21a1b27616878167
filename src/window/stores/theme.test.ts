// @vitest-environment happy-dom
// The theme and language stores against a stand-in bridge and a system colour scheme the test can flip.
import { beforeEach, describe, expect, it, vi } from "vitest";

let saved: unknown[];
/**
 * What settings.get answers: a record is returned, an Error instance is thrown, so one variable
 * covers both a good read and a failed one.
 */
let stored: Record<string, unknown> | Error;
let failSave: boolean;
let systemDark: boolean;
let listeners: (() => void)[];

beforeEach(() => {
  // theme.ts queries the colour scheme once at load and keeps its listener flag at module level.
  // Emptying the module registry, with each test importing the stores itself, gives every test a
  // new store that loads after the stubs below are in place.
  vi.resetModules();
  saved = [];
  stored = { theme: "light", themePalette: "ocean", language: "fa" };
  failSave = false;
  systemDark = false;
  listeners = [];
  // Starting with "dark" already on the root lets a test see the store take the class away, not
  // merely fail to add it.
  document.documentElement.className = "dark";
  document.documentElement.lang = "en";
  document.documentElement.dir = "";
  vi.stubGlobal("matchMedia", (query: string) => ({
    media: query,
    // A getter, because the store holds on to one media object: a plain value would stay as it was
    // at import and flipSystem would change nothing.
    get matches() {
      return systemDark;
    },
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
    removeEventListener: () => undefined,
  }));
  (globalThis as { api?: unknown }).api = {
    settings: {
      get: async () => {
        if (stored instanceof Error) throw stored;
        return stored;
      },
      set: async (patch: unknown) => {
        // Recorded before the failure is thrown, so `saved` lists attempted saves, failed ones
        // included.
        saved.push(patch);
        if (failSave) throw new Error("Invalid input for settings:set");
        return patch;
      },
    },
  };
});

/**
 * Sorted, so the expectations don't depend on the order in which classes were added.
 */
const classes = () => [...document.documentElement.classList].sort();
const flipSystem = (dark: boolean) => {
  // Must change before the listeners run, since they read `matches` again.
  systemDark = dark;
  for (const fn of listeners) fn();
};

describe("the theme store", () => {
  it("applies the stored theme and palette, then ignores the system while a fixed theme is chosen", async () => {
    const { useThemeStore } = await import("./theme.js");
    // Importing the store leaves the root alone; the classes change only once init runs.
    expect(classes()).toEqual(["dark"]);
    await useThemeStore.getState().init();
    expect(useThemeStore.getState()).toMatchObject({ theme: "light", palette: "ocean", resolved: "light", loaded: true });
    expect(classes()).toEqual(["palette-ocean"]);
    // The listener is registered for a fixed theme too; it runs here and does nothing because the
    // theme is "light".
    flipSystem(true);
    expect(classes()).toEqual(["palette-ocean"]);
  });

  it("follows the system while the theme is 'system', keeping the palette", async () => {
    stored = { theme: "system", themePalette: "rose" };
    const { useThemeStore } = await import("./theme.js");
    await useThemeStore.getState().init();
    expect(classes()).toEqual(["palette-rose"]);
    flipSystem(true);
    expect(classes()).toEqual(["dark", "palette-rose"]);
    expect(useThemeStore.getState().resolved).toBe("dark");
    flipSystem(false);
    expect(classes()).toEqual(["palette-rose"]);
  });

  it("on a failed read applies system with classic and still follows the system", async () => {
    stored = new Error("locked");
    systemDark = true;
    const { useThemeStore } = await import("./theme.js");
    await useThemeStore.getState().init();
    // The system is dark, so "system" resolves to dark, and classic adds no class of its own:
    // "dark" stands alone.
    expect(classes()).toEqual(["dark"]);
    expect(useThemeStore.getState().theme).toBe("system");
    flipSystem(false);
    expect(classes()).toEqual([]);
  });

  it("applies before it saves, saves one-field patches in order, and ignores a failed save", async () => {
    const { useThemeStore } = await import("./theme.js");
    const s = useThemeStore.getState();
    await s.setPalette("ocean");
    await s.setPalette("classic");
    expect(classes().filter((c) => c.startsWith("palette-"))).toEqual([]);
    failSave = true;
    // The save rejects, yet this await resolves and the new theme stays applied.
    await s.setTheme("dark");
    expect(classes()).toEqual(["dark"]);
    expect(useThemeStore.getState().theme).toBe("dark");
    expect(saved).toEqual([{ themePalette: "ocean" }, { themePalette: "classic" }, { theme: "dark" }]);
  });
});

describe("the language store", () => {
  // A stored language the store doesn't take, such as "de", ends as English, the same as a failed
  // read.
  it.each([
    [{ language: "fa" }, "fa", "rtl"],
    [{ language: "de" }, "en", "ltr"],
    [new Error("locked"), "en", "ltr"],
  ])("starts from %j as %s, %s", async (settings, lang, dir) => {
    stored = settings;
    const { i18n } = await import("../i18n/index.js");
    const { useLanguageStore } = await import("./language.js");
    await useLanguageStore.getState().init();
    expect([document.documentElement.lang, document.documentElement.dir, i18n.language]).toEqual([lang, dir, lang]);
    expect(useLanguageStore.getState()).toMatchObject({ language: lang, loaded: true });
  });

  it("switches the page and the strings at once, then saves", async () => {
    const { i18n } = await import("../i18n/index.js");
    const { useLanguageStore } = await import("./language.js");
    failSave = true;
    await useLanguageStore.getState().setLanguage("fa");
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["fa", "rtl"]);
    expect(i18n.t("common.cancel")).not.toBe("Cancel");
    await useLanguageStore.getState().setLanguage("en");
    expect([document.documentElement.lang, document.documentElement.dir, i18n.t("common.cancel")]).toEqual(["en", "ltr", "Cancel"]);
    expect(saved).toEqual([{ language: "fa" }, { language: "en" }]);
  });
});

describe("what the stores saved", () => {
  it("goes to the cached record's keeper for the look and the language, and a failed save hands nothing on", async () => {
    const { onSettingsSaved } = await import("../lib/savedSettings.js");
    const { useThemeStore } = await import("./theme.js");
    const { useLanguageStore } = await import("./language.js");
    const kept: unknown[] = [];
    const stop = onSettingsSaved((record) => kept.push(record));
    await useThemeStore.getState().setPalette("forest");
    await useThemeStore.getState().setTheme("dark");
    await useLanguageStore.getState().setLanguage("fa");
    failSave = true;
    await useThemeStore.getState().setPalette("rose");
    // Unsubscribed before the last save: { language: "en" } succeeds but must not appear in
    // `kept`, just as the rejected "rose" must not.
    stop();
    failSave = false;
    await useLanguageStore.getState().setLanguage("en");
    expect(kept).toEqual([{ themePalette: "forest" }, { theme: "dark" }, { language: "fa" }]);
  });
});
