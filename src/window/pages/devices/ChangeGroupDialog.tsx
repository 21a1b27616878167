// Moves one device into a category, or out of every category; nothing else of the device changes.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { Device, DeviceGroup } from "../../../shared/records.js";
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../../kit/index.js";
import { api } from "../../lib/api.js";
import { useToastMutation } from "../../queries/index.js";
import { GroupSelectItems } from "../../widgets/GroupBadge.js";
import { withCategory } from "./deviceForm.js";

/**
 * The caller owns the open state and supplies the device, which may be null while there is none to
 * show.
 */
export interface ChangeGroupDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  device: Device | null;
  groups: readonly DeviceGroup[];
  onSaved?(): void;
}

// "No category" is a choice that can be saved: it takes the device out of its category.
const NO_CATEGORY = "__none";

/**
 * Keeps the choice locally until Save, then sends the device with just its category replaced and
 * closes on success.
 */
export function ChangeGroupDialog({ open, onOpenChange, device, groups, onSaved }: ChangeGroupDialogProps) {
  const { t } = useTranslation();
  // Null means nothing has been picked yet, which keeps Save disabled. The device's present
  // category is not preselected.
  const [choice, setChoice] = useState<string | null>(null);
  // Cancel, the dialog's own closing and a finished save all pass here, so a choice left from one
  // device does not carry over to the next opening.
  const close = (next: boolean) => {
    if (!next) setChoice(null);
    onOpenChange(next);
  };
  const save = useToastMutation(
    "devices:update",
    async (groupId: string | null) => {
      // Thrown inside the mutation, so a missing device counts as a failed save and no update is
      // sent.
      if (!device) throw new Error("No device");
      return api().devices.update(withCategory(device, groupId));
    },
    {
      onSuccess: () => {
        // The caller hears of the save before the dialog closes. On failure none of this runs, so
        // the choice stays for another try.
        toast.success(t("groupManager.changed", { name: device?.name ?? "" }));
        onSaved?.();
        close(false);
      },
    },
  );

  // The "no category" marker is a real string, so it enables Save like a category id does; at the
  // click it is turned into null, which is what the save expects for no category.
  return (
    <Dialog open={open} onOpenChange={close}>
      <DialogContent className="max-w-sm">
        <DialogHeader>
          <DialogTitle>{t("groupManager.changeTitle")}</DialogTitle>
          <DialogDescription>{t("groupManager.changeDesc", { name: device?.name ?? "" })}</DialogDescription>
        </DialogHeader>
        <Select value={choice ?? ""} onValueChange={setChoice}>
          <SelectTrigger aria-label={t("groupManager.changeTitle")}>
            <SelectValue placeholder={t("groupManager.chooseGroup")} />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value={NO_CATEGORY}>{t("groupManager.noGroup")}</SelectItem>
            <GroupSelectItems groups={groups} />
          </SelectContent>
        </Select>
        <DialogFooter>
          <Button variant="outline" onClick={() => close(false)}>
            {t("common.cancel")}
          </Button>
          <Button disabled={!choice || save.isPending} onClick={() => choice && save.mutate(choice === NO_CATEGORY ? null : choice)}>
            {save.isPending ? "…" : t("common.save")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
