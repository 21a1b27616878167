// The settings page's cards that do not edit the record: device files, the full backup, the database, the
// shortcuts and the about box.
import { BookOpen, Download, FileJson, FileSpreadsheet, Upload } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { shortcutLabel } from "../../lib/shortcuts.js";
import { Button } from "../../kit/button.js";
import { Separator } from "../../kit/separator.js";
import { api } from "../../lib/api.js";
import { formatBytes } from "../../lib/bytes.js";
import { useAppInfo } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { BackupExportDialog } from "./BackupExportDialog.js";
import { BackupImportDialog } from "./BackupImportDialog.js";
import { InfoRow, SettingsCard, ShortcutRow } from "./fields.js";

export function ImportExportCard() {
  const { t } = useTranslation();
  const exported = useToastMutation((format: "json" | "csv") => api().importExport.exportDevices({ format }), {
    onSuccess: (result) => {
      if (result.filePath) toast.success(t("settings.exportedTo", { path: result.filePath }));
    },
  });
  const exportDevices = (format: "json" | "csv") => exported.mutate(format);
  return (
    <SettingsCard title={t("settings.importExport")} description={t("settings.importExportDesc")}>
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" onClick={() => exportDevices("json")}>
          <FileJson aria-hidden />
          {t("settings.exportJson")}
        </Button>
        <Button variant="outline" onClick={() => exportDevices("csv")}>
          <FileSpreadsheet aria-hidden />
          {t("settings.exportCsv")}
        </Button>
      </div>
      <p className="text-xs text-muted-foreground">{t("settings.fingerprintNote")}</p>
    </SettingsCard>
  );
}

export function FullBackupCard() {
  const { t } = useTranslation();
  const [exportOpen, setExportOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  return (
    <SettingsCard title={t("settings.backupFull")} description={t("settings.backupFullDesc")}>
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" onClick={() => setExportOpen(true)}>
          <Download aria-hidden />
          {t("settings.backupFullExport")}
        </Button>
        <Button variant="outline" onClick={() => setImportOpen(true)}>
          <Upload aria-hidden />
          {t("settings.backupFullImport")}
        </Button>
      </div>
      <BackupExportDialog open={exportOpen} onOpenChange={setExportOpen} />
      <BackupImportDialog open={importOpen} onOpenChange={setImportOpen} />
    </SettingsCard>
  );
}

export function DatabaseCard() {
  const { t } = useTranslation();
  const info = useAppInfo().data;
  return (
    <SettingsCard title={t("settings.database")} description={t("settings.databaseDesc")}>
      <div className="space-y-2">
        <InfoRow label={t("settings.dbLocation")} value={info?.dbPath ?? "…"} mono />
        <InfoRow label={t("settings.dbSize")} value={info ? formatBytes(info.dbSizeBytes) : "…"} />
        <InfoRow
          label={t("settings.credentialStorage")}
          value={info ? (info.credentialStorage === "secure" ? t("settings.credentialsSecure") : t("settings.credentialsInsecure")) : "…"}
        />
        <InfoRow label={t("settings.migrations")} value={t("settings.migrationsDesc")} />
      </div>
    </SettingsCard>
  );
}

const SHORTCUTS: { key: string; id: string; alt?: boolean }[] = [
  { key: "shortcutsDialog.palette", id: "mod+k" },
  { key: "shortcutsDialog.palette", id: "mod+shift+p", alt: true },
  { key: "palette.newDevice", id: "mod+n" },
  { key: "nav.settings", id: "mod+," },
  { key: "devices.searchPlaceholder", id: "mod+f" },
];

export function ShortcutsCard() {
  const { t } = useTranslation();
  return (
    <SettingsCard title={t("settings.shortcuts")} description={t("settings.shortcutsDesc")}>
      <div className="space-y-2">
        {SHORTCUTS.map((s) => (
          <ShortcutRow key={s.id} label={s.alt ? `${t(s.key)} (alt)` : t(s.key)} shortcut={shortcutLabel(s.id) ?? s.id} />
        ))}
      </div>
    </SettingsCard>
  );
}

export function AboutCard() {
  const { t } = useTranslation();
  const info = useAppInfo().data;
  return (
    <SettingsCard title={t("settings.about")}>
      <div className="space-y-2">
        <InfoRow label={t("settings.version")} value={info?.version ?? "…"} mono />
        <InfoRow label={t("settings.platform")} value={`${info?.platform ?? "…"} (${info?.arch ?? "…"})`} mono />
      </div>
      <Separator />
      <p className="text-sm text-muted-foreground">{t("settings.aboutText")}</p>
      <Button
        variant="outline"
        onClick={() =>
          void api()
            .app.openGuide()
            .catch(() => undefined)
        }
      >
        <BookOpen aria-hidden />
        {t("settings.openGuide")}
      </Button>
    </SettingsCard>
  );
}
