// The window's look: light, dark or following the system, and one of the colour palettes. The settings record is the
// only place it is kept; the root element's classes are what the style sheet reads.
import { create } from "zustand";
import { THEME_PALETTES, type Theme, type ThemePalette } from "../../shared/settingLists.js";
import { api } from "../lib/api.js";
import { settingsSaved } from "../lib/savedSettings.js";

export type ResolvedTheme = "light" | "dark";

interface ThemeState {
  theme: Theme;
  palette: ThemePalette;
  resolved: ResolvedTheme;
  loaded: boolean;
  init(): Promise<void>;
  setTheme(theme: Theme): Promise<void>;
  setPalette(palette: ThemePalette): Promise<void>;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";
// Asked once when the script loads; absent outside a browser.
const media: MediaQueryList | null = typeof matchMedia === "function" ? matchMedia(DARK_QUERY) : null;

/**
 * A fixed theme is its own answer; "system" is read afresh on each call and counts as light when
 * there is no media query.
 */
export function resolve(theme: Theme): ResolvedTheme {
  if (theme !== "system") return theme;
  return media?.matches ? "dark" : "light";
}

/**
 * Writes the classes and returns the resolved theme, so callers can store what was really drawn.
 * Every palette class is removed before one is added, leaving at most one: ("light", "ocean") on a
 * root with "dark" ends with just palette-ocean.
 */
export function apply(theme: Theme, palette: ThemePalette): ResolvedTheme {
  const resolved = resolve(theme);
  const root = document.documentElement.classList;
  root.toggle("dark", resolved === "dark");
  for (const id of THEME_PALETTES) root.remove(`palette-${id}`);
  if (palette !== "classic") root.add(`palette-${palette}`);
  return resolved;
}

const isTheme = (v: unknown): v is Theme => v === "light" || v === "dark" || v === "system";
/**
 * Checks the stored value at run time; init falls back to classic for anything not in the list.
 */
const isPalette = (v: unknown): v is ThemePalette => (THEME_PALETTES as readonly unknown[]).includes(v);

/**
 * Shared by all init calls, so a repeated init reads the settings again but adds no second
 * listener.
 */
let following = false;

export const useThemeStore = create<ThemeState>()((set, get) => ({
  theme: "system",
  palette: "classic",
  resolved: "light",
  loaded: false,

  async init() {
    try {
      const settings = await api().settings.get();
      const theme = isTheme(settings.theme) ? settings.theme : "system";
      const palette = isPalette(settings.themePalette) ? settings.themePalette : "classic";
      set({ theme, palette, resolved: apply(theme, palette), loaded: true });
    } catch {
      set({ resolved: apply("system", "classic"), loaded: true });
    }
    // Reached after a failed read as well, so the window still follows the system then.
    if (following || !media) return;
    following = true;
    media.addEventListener("change", () => {
      // Read at the time of the change, so a theme or palette chosen after init is respected.
      const { theme, palette } = get();
      if (theme === "system") set({ resolved: apply("system", palette) });
    });
  },

  async setTheme(theme) {
    set({ theme, resolved: apply(theme, get().palette) });
    // The look has already changed by now; a rejected save is swallowed, keeps the choice on
    // screen and never reaches settingsSaved.
    await api()
      .settings.set({ theme })
      .then(settingsSaved, () => undefined);
  },

  async setPalette(palette) {
    // The result can be dropped because the palette has no part in resolving light or dark.
    apply(get().theme, palette);
    set({ palette });
    await api()
      .settings.set({ themePalette: palette })
      .then(settingsSaved, () => undefined);
  },
}));
