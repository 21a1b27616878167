// Runs one saved command, or one command group, on the given devices as a batch run of the core.
import { Command, Play, Workflow } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Tabs, TabsContent, TabsList, TabsTrigger } from "../../kit/index.js";
import { api } from "../../lib/api.js";
import { cn } from "../../lib/cn.js";
import { useCommandGroups, useCommands, useToastMutation } from "../../queries/index.js";
import { groupRunRefusal, isRunnable } from "../../lib/runRules.js";
import { groupCommands, groupNeedsConfirm, templateNeedsConfirm, useRunConfirm } from "../../widgets/RunConfirm.js";
import { deviceNames, groupItems, initialChoice, type RunChoice, type RunTab } from "./runPlan.js";

/**
 * The presets choose what is selected when the dialog opens; the user can still pick something
 * else before running.
 */
export interface RunDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * The ids go into the batch run in this order; the names serve only the title area.
   */
  devices: readonly { id: string; name: string }[];
  initialCommandId?: string | null;
  initialGroupId?: string | null;
}

/**
 * What a started run reports back. The kind decides where the user ends up: a command only closes
 * the dialog, a group also leads to the batch runs page.
 */
type Started = { kind: "command"; count: number } | { kind: "group"; count: number };

/**
 * Stands in for either list until its data arrives. Typed never[], it fits both element types, and
 * as one shared array it does not look like a new list on each render.
 */
const EMPTY: never[] = [];

/**
 * One selectable row, used by both tabs. The pressed state tells assistive technology which row is
 * chosen, and mono also fixes the direction to left-to-right, so a command reads correctly in a
 * right-to-left language.
 */
function Choice({ selected, icon: Icon, title, detail, mono, onClick }: { selected: boolean; icon: typeof Command; title: string; detail: string; mono?: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={cn("flex w-full items-start gap-3 rounded-md border px-3 py-2 text-start hover:bg-accent", selected && "border-primary bg-primary/10")}
    >
      <Icon className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium">{title}</span>
        <span className={cn("block truncate text-xs text-muted-foreground", mono && "font-mono")} dir={mono ? "ltr" : undefined}>
          {detail}
        </span>
      </span>
    </button>
  );
}

/**
 * The choice made in the tabs passes through confirmThenStart, which may ask first, and then into
 * the start mutation. That looks the template or group up again and checks it before the core is
 * called, so the button's disabled state is not the only guard.
 */
export function RunDialog({ open, onOpenChange, devices, initialCommandId, initialGroupId }: RunDialogProps) {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const commandList = useCommands();
  const commands = commandList.data ?? EMPTY;
  const groups = useCommandGroups().data ?? EMPTY;
  // Holds the tab and the picks of both tabs together, so switching tabs and back loses neither.
  // The function form computes the presets only on the first render.
  const [choice, setChoice] = useState<RunChoice>(() => initialChoice(initialCommandId, initialGroupId));

  // The component can stay mounted while closed, so each opening sets the choice afresh; otherwise
  // the pick of the previous opening would remain. A preset that changes while the dialog is open
  // also replaces the user's pick.
  useEffect(() => {
    if (open) setChoice(initialChoice(initialCommandId, initialGroupId));
  }, [open, initialCommandId, initialGroupId]);

  // Each refusal is thrown before the request, so a choice that fails a check starts nothing on
  // any device. A throw also keeps onSuccess from running, which leaves the dialog open with the
  // choice intact.
  const start = useToastMutation(
    "batch-runs:run",
    async (c: RunChoice): Promise<Started> => {
      if (c.tab === "command") {
        // Looked up by id at start time, so a command that has left the list since it was picked
        // is refused. A null id matches nothing and ends the same way.
        const template = commands.find((x) => x.id === c.commandId);
        if (!template) throw new Error("Select a command");
        // a preset from the address may name a disabled template: the library's rule holds here too
        if (!isRunnable(template)) throw new Error(t("commandDialog.disabledHint"));
        // the core's batch engine runs the devices side by side; a device it cannot reach fails its own item
        const res = await api().batchRuns.run({
          deviceIds: devices.map((d) => d.id),
          command: template.command,
          commandId: template.id,
          commandName: template.name,
        });
        return { kind: "command", count: res.count };
      }
      const group = groups.find((g) => g.id === c.groupId);
      if (!group) throw new Error("Select a command group");
      // The group is judged together with the command list, and a returned text is both the
      // refusal and the message shown for it.
      const refusal = groupRunRefusal(group, commands, t("commandDialog.disabledHint"));
      if (refusal) throw new Error(refusal);
      // A group run sends a list of items where a command run sends one command text; the group's
      // id and name go along to identify it.
      const items = groupItems(group);
      const res = await api().batchRuns.run({ deviceIds: devices.map((d) => d.id), items, commandGroupId: group.id, commandName: group.name });
      return { kind: "group", count: res.count };
    },
    {
      onSuccess: (res) => {
        if (res.kind === "command") {
          toast.success(t("runDialog.startedOn", { count: res.count }));
          onOpenChange(false);
        } else {
          toast.success(t("runDialog.started", { count: res.count }));
          onOpenChange(false);
          // Comes after closing, so the dialog is no longer asked to be open when the page
          // changes.
          go("/batch-runs");
        }
      },
    },
  );

  // The returned dialog has to be rendered for the question to appear; it sits inside this
  // dialog's content.
  const { ask, dialog: confirmDialog } = useRunConfirm();
  // a template or group marked "requires confirmation" asks first, however the dialog was opened
  const confirmThenStart = () => {
    // Keeps the choice as it was at the click, so what the user confirms is what starts.
    const run = () => start.mutate(choice);
    if (choice.tab === "command") {
      const template = commands.find((x) => x.id === choice.commandId);
      ask({ name: template?.name ?? "", commands: template ? [template.command] : [], needed: templateNeedsConfirm(template), run });
      return;
    }
    // The button only requires a group id, so an id that is not in the list can get here. It is
    // then passed on without name, commands or need to confirm, and the mutation refuses it.
    const group = groups.find((g) => g.id === choice.groupId);
    ask({
      name: group?.name ?? "",
      commands: group ? groupCommands(group, commands, t("groupDialog.ctrlZ")) : [],
      isGroup: true,
      needed: group ? groupNeedsConfirm(group, commands) : false,
      run,
    });
  };

  // Disabled templates are not offered in the list, so one can be chosen only through a preset.
  const enabledCommands = commands.filter((c) => c.enabled);
  // The command tab needs an id found among the enabled templates. The group tab needs only some
  // id, because a group's own rules are checked when it starts.
  const ready = choice.tab === "command" ? enabledCommands.some((c) => c.id === choice.commandId) : Boolean(choice.groupId);
  // a preset from the address that cannot run says why, once the list it is looked up in has arrived
  const unrunnable = choice.commandId !== null && commandList.isSuccess && !enabledCommands.some((c) => c.id === choice.commandId);
  // Searches the full list, disabled templates included, to tell a disabled preset from one that
  // no longer exists.
  const preset = unrunnable ? commands.find((c) => c.id === choice.commandId) : undefined;
  // No note while the choice can run or the list is still loading; a template that is found but
  // disabled is named; an id found nowhere gets the text for a missing one.
  const presetNote = !unrunnable ? null : preset ? t("runDialog.presetDisabled", { name: preset.name }) : t("runDialog.presetGone");

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-lg">
        <DialogHeader>
          <DialogTitle>{t("runDialog.title", { count: devices.length })}</DialogTitle>
          <DialogDescription className="max-h-16 overflow-y-auto break-words" data-testid="run-devices">
            {deviceNames(devices)}
          </DialogDescription>
        </DialogHeader>
        <Tabs value={choice.tab} onValueChange={(tab) => setChoice((c) => ({ ...c, tab: tab as RunTab }))}>
          <TabsList>
            <TabsTrigger value="command">{t("runDialog.command")}</TabsTrigger>
            <TabsTrigger value="group">{t("runDialog.group")}</TabsTrigger>
          </TabsList>
          <TabsContent value="command">
            <div className="flex max-h-72 flex-col gap-1.5 overflow-y-auto">
              {enabledCommands.length === 0 ? (
                <p className="py-6 text-center text-sm text-muted-foreground">{t("runDialog.noCommands")}</p>
              ) : (
                enabledCommands.map((c) => (
                  <Choice
                    key={c.id}
                    selected={choice.commandId === c.id}
                    icon={Command}
                    title={c.name}
                    detail={c.command}
                    mono
                    onClick={() => setChoice((s) => ({ ...s, commandId: c.id }))}
                  />
                ))
              )}
            </div>
            {presetNote && (
              <p role="status" className="mt-2 text-sm text-muted-foreground">
                {presetNote}
              </p>
            )}
          </TabsContent>
          <TabsContent value="group">
            <div className="flex max-h-72 flex-col gap-1.5 overflow-y-auto">
              {groups.length === 0 ? (
                <p className="py-6 text-center text-sm text-muted-foreground">{t("runDialog.noGroups")}</p>
              ) : (
                groups.map((g) => (
                  <Choice
                    key={g.id}
                    selected={choice.groupId === g.id}
                    icon={Workflow}
                    title={g.name}
                    detail={t("runDialog.sequential", { count: g.items.length })}
                    onClick={() => setChoice((s) => ({ ...s, groupId: g.id }))}
                  />
                ))
              )}
            </div>
          </TabsContent>
        </Tabs>
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            {t("common.cancel")}
          </Button>
          <Button disabled={!ready || start.isPending} onClick={confirmThenStart}>
            <Play aria-hidden />
            {start.isPending ? t("runDialog.starting") : t("runDialog.run")}
          </Button>
        </DialogFooter>
        {confirmDialog}
      </DialogContent>
    </Dialog>
  );
}
