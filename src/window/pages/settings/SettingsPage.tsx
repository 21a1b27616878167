// The settings page: a working copy of the settings record that the preference cards edit and each card's save
// sends whole, and the cards of the lock, the data, the updates and the about box.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { Language } from "../../../shared/settingLists.js";
import type { AppSettings } from "../../../shared/settings.js";
import { translate } from "../../i18n/index.js";
import { Button } from "../../kit/button.js";
import { Skeleton } from "../../kit/card.js";
import { api } from "../../lib/api.js";
import { failureText } from "../../lib/failureText.js";
import { useKeepSavedSettings, useSettingsQuery } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { useLanguageStore } from "../../stores/language.js";
import { useThemeStore } from "../../stores/theme.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { AboutCard, DatabaseCard, FullBackupCard, ImportExportCard, ShortcutsCard } from "./DataCards.js";
import { layUnderEdits } from "./settingsRules.js";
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
  // the record the copy was last laid on: a field that differs from it is one the user is editing
  const base = useRef<AppSettings | null>(null);

  // Each delivery of the record (a restore, a wake, a store's save) goes under the copy: the fields the user is
  // editing stay as typed. Theme, palette and language are always the stores', so no save stores an older look or
  // language than the window shows.
  useEffect(() => {
    const incoming = settings.data;
    if (!incoming) return;
    const from = base.current;
    base.current = incoming;
    if (incoming === ownAnswer.current) return;
    const { theme: storeTheme, palette: storePalette } = useThemeStore.getState();
    const looks = { theme: storeTheme, themePalette: storePalette, language: useLanguageStore.getState().language };
    setDraft((d) => ({ ...(d && from ? layUnderEdits(from, d, incoming) : incoming), ...looks }));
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

  if (!draft && settings.isError) {
    return (
      <div className="flex h-full min-h-0 flex-col">
        <PageHeader title={t("settings.title")} description={t("settings.subtitle")} />
        <div role="alert" className="m-6 space-y-3 rounded-lg border border-destructive/40 bg-destructive/5 p-4">
          <p className="font-medium">{t("settings.loadFailed")}</p>
          <p className="text-sm text-muted-foreground">{failureText(settings.error, t("settings.loadFailedFallback"))}</p>
          <Button variant="outline" size="sm" disabled={settings.isFetching} onClick={() => void settings.refetch()}>
            {t("errors.retry")}
          </Button>
        </div>
      </div>
    );
  }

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
