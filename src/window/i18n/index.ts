// The translation set-up: the English and Persian tables under the language ids "en" and "fa",
// placeholders as {{name}}, no plural forms. A key one table lacks falls back to English; a key
// neither table holds yields the caller's default text, else the key itself.
import i18next, { type TOptions } from "i18next";
import { initReactI18next } from "react-i18next";
import { LANGUAGES } from "../../shared/settingLists.js";
import { en } from "./en.js";
import { fa } from "./fa.js";
import { flattenTable } from "./flatten.js";

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: { en: { translation: flattenTable(en) }, fa: { translation: flattenTable(fa) } },
  lng: "en",
  fallbackLng: "en",
  supportedLngs: [...LANGUAGES],
  // Both tables are loaded with the page; nothing is fetched, so init finishes at once.
  initAsync: false,
  interpolation: { prefix: "{{", suffix: "}}", escapeValue: false },
  returnNull: false,
  returnEmptyString: true,
  // The tables are flattened to full keys, so a dot inside a key name (as "palette.ocean") is plain text.
  keySeparator: false,
  nsSeparator: false,
  react: { useSuspense: false },
});

/** The text of a key in the current language at this moment (for code outside components). */
export function translate(key: string, options?: TOptions | string): string {
  return i18n.t(key, options as TOptions) as string;
}
