// The settings page: a working copy of the settings record that the preference cards edit and each card's save
// sends whole, and the cards of the lock, the data, the updates and the about box.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { Language } from "../../../shared/settingLists.js";
import type { AppSettings } from "../../../shared/settings.js";
import { translate } from "../../i18n/index.js";
import { Skeleton } from "../../kit/card.js";
import { api } from "../../lib/api.js";
import { useKeepSavedSettings, useSettingsQuery } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { useLanguageStore } from "../../stores/language.js";
import { useThemeStore } from "../../stores/theme.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { AboutCard, DatabaseCard, FullBackupCard, ImportExportCard, ShortcutsCard } from "./DataCards.js";
import { AppearanceCard, ConfigBackupCard, LanguageCard, LoggingCard, SshCard, TerminalCard, type Patch } from "./PreferenceCards.js";
import { SecurityCard } from "./SecurityCard.js";
import { UpdatesCard } from "./UpdatesCard.js";

export function SettingsPage() {
  const { t } = useTranslation();
  const settings = useSettingsQuery();
  const theme = useThemeStore((s) => s.theme);
  const palette = useThemeStore((s) => s.palette);
  const language = useLanguageStore((s) => s.language);
  const setLanguage = useLanguageStore((s) => s.setLanguage);
  const [draft, setDraft] = useState<AppSettings | null>(null);
  const keepSaved = useKeepSavedSettings();
  // the record this page's own save put into the cache: not a re-read, so it never replaces the edits
  const ownAnswer = useRef<unknown>(null);

  // Each delivery of the record replaces the copy; theme, palette and language are always the stores', so no save
  // stores an older look or language than the window shows (a cached record may predate the stores' own saves).
  useEffect(() => {
    if (!settings.data || settings.data === ownAnswer.current) return;
    const { theme: storeTheme, palette: storePalette } = useThemeStore.getState();
    setDraft({ ...settings.data, theme: storeTheme, themePalette: storePalette, language: useLanguageStore.getState().language });
  }, [settings.data]);
  useEffect(() => {
    setDraft((d) => (d ? { ...d, theme, themePalette: palette, language } : d));
  }, [theme, palette, language]);

  const patch: Patch = (group, key, value) => setDraft((d) => (d ? { ...d, [group]: { ...d[group], [key]: value } } : d));

  // marks nothing stale: the answer itself goes into the cache, so no re-read replaces the edits
  const write = useToastMutation((vars: { record: AppSettings; messageKey: string }) => api().settings.set(vars.record), {
    onSuccess: (answer, { messageKey }) => {
      ownAnswer.current = keepSaved(answer);
      toast.success(t(messageKey));
    },
  });
  const save = (messageKey: string) => {
    if (draft) write.mutate({ record: draft, messageKey });
  };

  const changeLanguage = (language: Language) => {
    void setLanguage(language);
    setDraft((d) => (d ? { ...d, language } : d));
    // in the language just chosen, not the one this render was drawn in
    toast.success(translate("notifications.languageChanged", { language: language === "fa" ? "فارسی" : "English" }));
  };

  if (!draft) {
    return (
      <div className="space-y-4 p-6" aria-busy="true">
        <Skeleton className="h-10 w-64" />
        <Skeleton className="h-96 w-full" />
      </div>
    );
  }

  const cards = { draft, patch, save, changeLanguage };
  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={t("settings.title")} description={t("settings.subtitle")} />
      <div className="min-h-0 flex-1 overflow-y-auto p-6">
        <div className="mx-auto max-w-4xl space-y-4">
          <AppearanceCard save={save} />
          <LanguageCard changeLanguage={changeLanguage} />
          <SecurityCard />
          <SshCard {...cards} />
          <ConfigBackupCard {...cards} />
          <TerminalCard {...cards} />
          <LoggingCard {...cards} />
          <ImportExportCard />
          <FullBackupCard />
          <DatabaseCard />
          <ShortcutsCard />
          <UpdatesCard />
          <AboutCard />
        </div>
      </div>
    </div>
  );
}
