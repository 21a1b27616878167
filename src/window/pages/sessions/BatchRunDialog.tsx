// Running one command or one command group on the selected live sessions as a batch run.
import { Play } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import { failureText } from "../../lib/failureText.js";
import { Badge } from "../../kit/badge.js";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { Label, Textarea } from "../../kit/fields.js";
import { Select, SelectContent, SelectGroup, SelectItem, SelectTrigger, SelectValue } from "../../kit/select.js";
import { api } from "../../lib/api.js";
import { categoryLabel } from "../../lib/format.js";
import { cn } from "../../lib/cn.js";
import { useCommandGroups, useCommands } from "../../queries/index.js";
import { NamedSelect } from "../../widgets/DeviceFilterSelect.js";
import { groupCommands, groupNeedsConfirm, templateNeedsConfirm, useRunConfirm } from "../../widgets/RunConfirm.js";
import { groupRunRefusal } from "../../lib/runRules.js";
import { commandRunInput, CUSTOM, groupPreview, groupRunInput } from "./batchRun.js";

export interface BatchRunDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The effective selection, in the order it was made. */
  sessionIds: readonly string[];
  onStarted(): void;
}

/** Mounted afresh on every opening, so each starts from a clean choice. */
export function BatchRunDialog({ open, onOpenChange, sessionIds, onStarted }: BatchRunDialogProps) {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const templates = useCommands().data ?? [];
  const groups = useCommandGroups().data ?? [];
  const [mode, setMode] = useState<"command" | "group">("command");
  const [chosen, setChosen] = useState("");
  const [custom, setCustom] = useState("");
  const [groupId, setGroupId] = useState("");
  const [busy, setBusy] = useState(false);
  const { ask, dialog: confirmDialog } = useRunConfirm();

  const enabled = templates.filter((x) => x.enabled);
  const categories = [...new Set(enabled.map((x) => x.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const template = chosen && chosen !== CUSTOM ? templates.find((x) => x.id === chosen) : undefined;
  const group = groups.find((g) => g.id === groupId);
  const preview = mode === "command" ? (chosen === CUSTOM ? custom : (template?.command ?? "")) : "";

  const start = async (input: Parameters<ReturnType<typeof api>["batchRuns"]["run"]>[0], targets: number) => {
    setBusy(true);
    try {
      const { count } = await api().batchRuns.run(input);
      // a group run answers with its items (targets × steps); the toast speaks of sessions
      toast.success(t("batchRuns.startedToast", { count: mode === "group" ? targets : count }));
      onStarted();
      onOpenChange(false);
      go("/batch-runs");
    } catch (err) {
      toast.error(failureText(err, "Batch run failed"));
    } finally {
      setBusy(false);
    }
  };

  const run = () => {
    if (mode === "group") {
      const g = groups.find((x) => x.id === groupId);
      if (!g) {
        toast.error(t("batchRuns.chooseGroup"));
        return;
      }
      const refusal = groupRunRefusal(g, templates, t("commandDialog.disabledHint"));
      if (refusal) {
        toast.error(refusal);
        return;
      }
      const commands = groupCommands(g, templates, t("groupDialog.ctrlZ"));
      ask({ name: g.name, commands, isGroup: true, needed: groupNeedsConfirm(g, templates), run: () => start(groupRunInput(sessionIds, g), sessionIds.length) });
      return;
    }
    const current = chosen === CUSTOM ? undefined : templates.find((x) => x.id === chosen);
    const choice = commandRunInput(sessionIds, current, custom);
    if (!choice.ok) {
      toast.error(t("batchRuns.commandRequired"));
      return;
    }
    ask({
      name: choice.input.commandName,
      commands: [choice.input.command],
      needed: templateNeedsConfirm(current),
      run: () => start(choice.input, sessionIds.length),
    });
  };

  const runDisabled =
    busy ||
    sessionIds.length === 0 ||
    (mode === "group" ? groupId === "" : chosen === "" || (chosen === CUSTOM && custom.trim() === ""));

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-xl">
        <DialogHeader>
          <DialogTitle>{t("batchRuns.runOnSessions")}</DialogTitle>
          <DialogDescription>{t("batchRuns.runOnSessionsDesc", { count: sessionIds.length })}</DialogDescription>
        </DialogHeader>
        <div className="flex gap-1 rounded-md bg-muted p-1" role="group">
          {(["command", "group"] as const).map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={mode === m}
              onClick={() => setMode(m)}
              className={cn("flex-1 rounded px-3 py-1 text-sm", mode === m ? "bg-background font-medium shadow-sm" : "text-muted-foreground")}
            >
              {m === "command" ? t("batchRuns.modeCommand") : t("batchRuns.modeGroup")}
            </button>
          ))}
        </div>
        {mode === "group" ? (
          <div className="grid gap-2">
            <Label>{t("batchRuns.modeGroup")}</Label>
            <NamedSelect value={groupId} onChange={setGroupId} items={groups} label={t("batchRuns.chooseGroup")} placeholder={t("batchRuns.chooseGroup")} className="w-full" />
            {group ? (
              <>
                <Label>{t("batchRuns.preview")}</Label>
                <p dir="ltr" className="rounded-md bg-muted p-2 text-start font-mono text-xs" data-testid="group-preview">
                  {groupPreview(group, templates, t("groupDialog.ctrlZ"))}
                </p>
                <p className="text-xs text-muted-foreground">{t("batchRuns.groupDesc")}</p>
              </>
            ) : null}
          </div>
        ) : (
          <div className="grid gap-2">
            <Label>{t("batchRuns.command")}</Label>
            <Select value={chosen} onValueChange={setChosen}>
              <SelectTrigger aria-label={t("batchRuns.chooseCommand")} className="w-full">
                <SelectValue placeholder={t("batchRuns.chooseCommand")} />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={CUSTOM}>{t("batchRuns.customCommand")}</SelectItem>
                {categories.map((c) => (
                  <SelectGroup key={c}>
                    <div className="px-2 py-1 text-xs font-semibold text-muted-foreground">{categoryLabel(c)}</div>
                    {enabled
                      .filter((x) => x.category === c)
                      .map((x) => (
                        <SelectItem key={x.id} value={x.id}>
                          {x.name}
                        </SelectItem>
                      ))}
                  </SelectGroup>
                ))}
              </SelectContent>
            </Select>
            {chosen === CUSTOM ? (
              <>
                <Label htmlFor="batch-custom">{t("batchRuns.customCommandLabel")}</Label>
                <Textarea id="batch-custom" dir="ltr" rows={3} className="font-mono" placeholder="show version" value={custom} onChange={(e) => setCustom(e.target.value)} />
              </>
            ) : null}
            {preview ? (
              <>
                <Label>{t("batchRuns.preview")}</Label>
                <pre dir="ltr" className="max-h-40 overflow-auto whitespace-pre-wrap rounded-md bg-muted p-2 text-start font-mono text-xs">
                  {preview}
                </pre>
              </>
            ) : null}
            {template?.requiresConfirmation ? (
              <Badge variant="warning" className="w-fit">
                {t("commands.requiresConfirmation")}
              </Badge>
            ) : null}
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button disabled={runDisabled} onClick={run}>
            <Play aria-hidden />
            {t("batchRuns.run")}
          </Button>
        </DialogFooter>
        {confirmDialog}
      </DialogContent>
    </Dialog>
  );
}
