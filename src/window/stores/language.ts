// The window's language and the text direction that goes with it; kept only in the settings record.
import { create } from "zustand";
import type { Language } from "../../shared/settingLists.js";
import { i18n } from "../i18n/index.js";
import { api } from "../lib/api.js";
import { settingsSaved } from "../lib/savedSettings.js";

interface LanguageState {
  language: Language;
  loaded: boolean;
  init(): Promise<void>;
  setLanguage(language: Language): Promise<void>;
}

export function applyLanguage(language: Language): void {
  const root = document.documentElement;
  root.lang = language;
  root.dir = language === "fa" ? "rtl" : "ltr";
  // Not awaited: both tables ship with the page, so the switch is immediate.
  void i18n.changeLanguage(language);
}

export const useLanguageStore = create<LanguageState>()((set) => ({
  language: "en",
  loaded: false,

  async init() {
    let language: Language = "en";
    try {
      const settings = await api().settings.get();
      if (settings.language === "fa") language = "fa";
    } catch {
      // unreadable settings: English
    }
    applyLanguage(language);
    set({ language, loaded: true });
  },

  async setLanguage(language) {
    applyLanguage(language);
    set({ language });
    await api()
      .settings.set({ language })
      .then(settingsSaved, () => undefined);
  },
}));
