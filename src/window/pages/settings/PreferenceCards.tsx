// The six cards that edit the settings record through the page's working copy.
import { Moon, Palette, Sun } from "lucide-react";
import { useTranslation } from "react-i18next";
import { LOG_LEVELS, THEME_PALETTES, THEMES, type Language, type LogLevel, type Theme } from "../../../shared/settingLists.js";
import type { AppSettings } from "../../../shared/settings.js";
import { Button } from "../../kit/button.js";
import { Label } from "../../kit/fields.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { useLanguageStore } from "../../stores/language.js";
import { useThemeStore } from "../../stores/theme.js";
import { NumberField, PaletteCard, SettingsCard, ToggleRow } from "./fields.js";

/**
 * Draws the settings cards as views without state of their own over values held elsewhere. In the
 * cards for SSH, backup, terminal and logging an edit goes up through patch as group, key and
 * value, and comes back as a new draft. A save passes up a message key and the page sends the
 * whole draft, so saving one card also stores unsaved edits made in another. Look and language
 * take a different path: they are read from their stores and change there at once, and the page
 * copies them into the draft.
 */
type Group = "ssh" | "terminal" | "logging" | "backup";
/**
 * The two type parameters tie the value to the field: patch("ssh", "defaultPort", 22) compiles,
 * while the text "22" in its place does not. Theme, palette and language sit at the top level of
 * the record, outside these groups, so they cannot be changed through it.
 */
export type Patch = <G extends Group, K extends keyof AppSettings[G]>(group: G, key: K, value: AppSettings[G][K]) => void;

/**
 * What the page hands to its cards. The look and language cards pick the one member they use, so
 * they do not depend on the draft.
 */
export interface PreferenceCardsProps {
  draft: AppSettings;
  patch: Patch;
  /**
   * Takes a translation key, not finished text; the page translates it for the toast once the
   * record has been stored.
   */
  save(messageKey: string): void;
  changeLanguage(language: Language): void;
}

/**
 * Typed by Theme, so a theme added to the shared list without an icon here fails to compile.
 */
const THEME_ICONS: Record<Theme, typeof Sun> = { light: Sun, dark: Moon, system: Palette };
/**
 * Turns "dark" into "Dark" and leaves an empty word empty. Theme and log level names are shown
 * this way, straight from their ids and not through a translation.
 */
const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * A click goes to the theme store, not to the draft. The page watches that store and copies theme
 * and palette into its draft, which is why the save button here needs no patch and still sends the
 * look on screen.
 */
export function AppearanceCard({ save }: Pick<PreferenceCardsProps, "save">) {
  const { t } = useTranslation();
  const theme = useThemeStore((s) => s.theme);
  const palette = useThemeStore((s) => s.palette);
  const setTheme = useThemeStore((s) => s.setTheme);
  const setPalette = useThemeStore((s) => s.setPalette);
  return (
    <SettingsCard title={t("settings.appearance")} description={t("settings.appearanceDesc")}>
      <div className="flex flex-wrap gap-2">
        {THEMES.map((id) => {
          // Held under a capitalised name because JSX reads a lowercase tag as an HTML element.
          const Icon = THEME_ICONS[id];
          return (
            <Button key={id} variant={theme === id ? "default" : "outline"} aria-pressed={theme === id} onClick={() => void setTheme(id)}>
              <Icon aria-hidden />
              {capital(id)}
            </Button>
          );
        })}
      </div>
      <div className="space-y-2">
        <span className="text-sm font-medium">{t("settings.palette")}</span>
        <div className="grid grid-cols-3 gap-2 sm:grid-cols-4 lg:grid-cols-6">
          {THEME_PALETTES.map((id) => (
            <PaletteCard key={id} palette={id} selected={palette === id} label={t(`settings.palette.${id}`)} onClick={() => void setPalette(id)} />
          ))}
        </div>
      </div>
      <Button onClick={() => save("settings.appearanceSaved")}>{t("settings.saveAppearance")}</Button>
    </SettingsCard>
  );
}

/**
 * Has no save button: a choice goes straight to the page's changeLanguage, and the select shows
 * what the language store holds. The select hands over a plain string, so anything other than "fa"
 * is narrowed to "en".
 */
export function LanguageCard({ changeLanguage }: Pick<PreferenceCardsProps, "changeLanguage">) {
  const { t } = useTranslation();
  const language = useLanguageStore((s) => s.language);
  return (
    <SettingsCard title={t("settings.language")} description={t("settings.languageDesc")}>
      <Select value={language} onValueChange={(v) => changeLanguage(v === "fa" ? "fa" : "en")}>
        <SelectTrigger className="w-56" aria-label={t("settings.language")}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="en">{t("settings.english")}</SelectItem>
          <SelectItem value="fa">{t("settings.persian")}</SelectItem>
        </SelectContent>
      </Select>
      <p dir="ltr" className="text-xs text-muted-foreground">
        فارسی ⇄ English — the interface and text direction switch instantly.
      </p>
    </SettingsCard>
  );
}

/**
 * The limits go to the number fields: a port from 1 to 65535, the range of TCP ports; a timeout of
 * 1000 to 300000 ms, which is 1 second to 5 minutes; and a keepalive of 0 to 600000 ms, at most 10
 * minutes. The values stay in milliseconds from field to record, with no conversion on the way.
 */
export function SshCard({ draft, patch, save }: PreferenceCardsProps) {
  const { t } = useTranslation();
  return (
    <SettingsCard title={t("settings.sshDefaults")} description={t("settings.sshDefaultsDesc")}>
      <div className="grid gap-3 sm:grid-cols-3">
        <NumberField label={t("settings.defaultPort")} value={draft.ssh.defaultPort} min={1} max={65535} onChange={(v) => patch("ssh", "defaultPort", v)} />
        <NumberField
          label={t("settings.timeoutMs")}
          value={draft.ssh.connectionTimeoutMs}
          min={1000}
          max={300000}
          onChange={(v) => patch("ssh", "connectionTimeoutMs", v)}
        />
        <NumberField
          label={t("settings.keepaliveMs")}
          value={draft.ssh.keepaliveIntervalMs}
          min={0}
          max={600000}
          onChange={(v) => patch("ssh", "keepaliveIntervalMs", v)}
        />
      </div>
      <p className="text-xs text-muted-foreground">{t("settings.keepaliveHint")}</p>
      <Button onClick={() => save("settings.sshSaved")}>{t("settings.saveSsh")}</Button>
    </SettingsCard>
  );
}

/**
 * The interval is kept in minutes and its upper limit of 43200 is 30 days (43200 / 60 / 24). It
 * may be 0, while the retention starts at 1. These fields belong to the record's backup group and
 * have nothing to do with the full backup dialogs.
 */
export function ConfigBackupCard({ draft, patch, save }: PreferenceCardsProps) {
  const { t } = useTranslation();
  return (
    <SettingsCard title={t("settings.backup")} description={t("settings.backupDesc")}>
      <div className="grid gap-3 sm:grid-cols-2">
        <NumberField
          label={t("settings.backupInterval")}
          value={draft.backup.intervalMinutes}
          min={0}
          max={43200}
          onChange={(v) => patch("backup", "intervalMinutes", v)}
        />
        <NumberField label={t("settings.backupRetention")} value={draft.backup.retention} min={1} max={500} onChange={(v) => patch("backup", "retention", v)} />
      </div>
      <Button onClick={() => save("settings.backupSaved")}>{t("settings.saveBackup")}</Button>
    </SettingsCard>
  );
}

/**
 * Edits the terminal group of the draft; the two toggles, like the font size, reach the stored
 * record when a save is pressed.
 */
export function TerminalCard({ draft, patch, save }: PreferenceCardsProps) {
  const { t } = useTranslation();
  // One value feeds the label, the field and the preview, so the sample line changes size with the
  // draft before anything is saved: 14 gives a font size of 14px.
  const size = draft.terminal.fontSize;
  return (
    <SettingsCard title={t("settings.terminal")} description={t("settings.terminalDesc")}>
      <div className="grid gap-3 sm:grid-cols-2">
        <NumberField label={t("settings.fontSize", { px: size })} value={size} min={9} max={24} onChange={(v) => patch("terminal", "fontSize", v)} />
        <div className="grid gap-1.5">
          <Label>{t("settings.preview")}</Label>
          <div dir="ltr" data-testid="terminal-preview" className="rounded-md bg-terminal-background px-3 py-2 font-mono text-terminal-foreground" style={{ fontSize: `${size}px` }}>
            admin@router:~$ show version
          </div>
        </div>
      </div>
      <ToggleRow label={t("settings.timestampsDefault")} checked={draft.terminal.showTimestamps} onChange={(v) => patch("terminal", "showTimestamps", v)} />
      <ToggleRow label={t("settings.autoScroll")} checked={draft.terminal.autoScroll} onChange={(v) => patch("terminal", "autoScroll", v)} />
      <Button onClick={() => save("settings.terminalSaved")}>{t("settings.saveTerminal")}</Button>
    </SettingsCard>
  );
}

/**
 * The select reports a plain string, hence the cast to LogLevel. It holds because the items are
 * built from LOG_LEVELS; an item added by hand with another value would get past the compiler and
 * into the draft. The retention runs from 1 to 365 days.
 */
export function LoggingCard({ draft, patch, save }: PreferenceCardsProps) {
  const { t } = useTranslation();
  return (
    <SettingsCard title={t("settings.logging")} description={t("settings.loggingDesc")}>
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="grid gap-1.5">
          <Label>{t("settings.level")}</Label>
          <Select value={draft.logging.level} onValueChange={(v) => patch("logging", "level", v as LogLevel)}>
            <SelectTrigger aria-label={t("settings.level")}>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {LOG_LEVELS.map((level) => (
                <SelectItem key={level} value={level}>
                  {capital(level)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        <NumberField
          label={t("settings.retentionDays")}
          value={draft.logging.retentionDays}
          min={1}
          max={365}
          onChange={(v) => patch("logging", "retentionDays", v)}
        />
      </div>
      <Button onClick={() => save("settings.loggingSaved")}>{t("settings.saveLogging")}</Button>
    </SettingsCard>
  );
}
