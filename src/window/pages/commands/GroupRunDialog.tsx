// Runs one command group on one enabled device as a batch run, then shows the batch runs page.
import { Play } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import type { CommandGroupRecord, CommandTemplate, Device } from "../../../shared/records.js";
import { Button } from "../../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../../kit/dialog.js";
import { api } from "../../lib/api.js";
import { groupRunRefusal, groupRunSteps } from "../../lib/runRules.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { DevicePicker } from "../../widgets/DevicePicker.js";
import { groupCommands, groupNeedsConfirm, useRunConfirm } from "../../widgets/RunConfirm.js";

/**
 * The parent opens the dialog by passing a group and closes it by passing null, so every use of
 * group here has to cope with null. Run passes through confirmThenRun, which hands ask the
 * mutation as a callback. Success then closes the dialog and changes the page.
 */
export function GroupRunDialog({
  group,
  templates,
  devices,
  onClose,
}: {
  group: CommandGroupRecord | null;
  templates: readonly CommandTemplate[];
  devices: readonly Pick<Device, "id" | "name" | "host">[];
  onClose(): void;
}) {
  const { t } = useTranslation();
  const [, go] = useLocation();
  // An empty string stands for no device chosen. It keeps the run button disabled and is refused
  // again inside the mutation.
  const [deviceId, setDeviceId] = useState("");
  // Null means the group may run. Any other value disables the run button, and non-empty text is
  // also shown as an alert.
  const refusal = group ? groupRunRefusal(group, templates, t("commandDialog.disabledHint")) : null;

  // The choice is cleared here because the component can stay mounted while group is null. Without
  // the reset, the next group would open with the previous device still selected.
  const close = () => {
    setDeviceId("");
    onClose();
  };

  const run = useToastMutation(
    "batch-runs:run",
    async ({ group, deviceId }: { group: CommandGroupRecord | null; deviceId: string }) => {
      // Throwing rejects the mutation before any API call is made, and the check also narrows
      // group to non-null for the lines below.
      if (!group || !deviceId) throw new Error("Select a device");
      const items = groupRunSteps(group);
      await api().batchRuns.run({ deviceIds: [deviceId], items, commandGroupId: group.id, commandName: group.name });
      // The step count becomes the argument of onSuccess, which puts it in the toast.
      return items.length;
    },
    {
      onSuccess: (count) => {
        toast.success(t("groups.started", { count }));
        close();
        go("/batch-runs");
      },
    },
  );

  const { ask, dialog: confirmDialog } = useRunConfirm();
  const confirmThenRun = () =>
    ask({
      name: group?.name ?? "",
      commands: group ? groupCommands(group, templates, t("groupDialog.ctrlZ")) : [],
      isGroup: true,
      needed: group ? groupNeedsConfirm(group, templates) : false,
      // Group and device travel as mutation variables, so the run uses the values from the render
      // in which the button was pressed.
      run: () => run.mutate({ group, deviceId }),
    });

  return (
    <Dialog open={group !== null} onOpenChange={(open) => !open && close()}>
      <DialogContent>
        <DialogHeader className="text-start">
          <DialogTitle>{t("groups.runTitle", { name: group?.name ?? "" })}</DialogTitle>
          <DialogDescription>{t("groups.runDesc", { count: group?.items.length ?? 0 })}</DialogDescription>
        </DialogHeader>
        <DevicePicker devices={devices} value={deviceId} onChange={setDeviceId} label={t("groups.chooseDevice")} />
        {refusal && (
          <p role="alert" className="rounded-md border border-warning/40 bg-warning/10 p-2 text-sm text-warning">
            {refusal}
          </p>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={close}>
            {t("common.cancel")}
          </Button>
          <Button disabled={!deviceId || run.isPending || refusal !== null} onClick={confirmThenRun}>
            <Play aria-hidden />
            {t("common.run")}
          </Button>
        </DialogFooter>
        {confirmDialog}
      </DialogContent>
    </Dialog>
  );
}
