// An editor dialog that holds changes asks before they are thrown away: Escape, a click outside, the close button and
// Cancel all come through its guarded `onOpenChange`; a save closes through the caller's own.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "./ConfirmDialog.js";

export interface DiscardGuard {
  /** For the dialog's root and its Cancel button: closing while dirty asks first. */
  onOpenChange(open: boolean): void;
  /** The question; drawn inside the dialog. */
  dialog: React.ReactElement;
}

export function useDiscardGuard(dirty: boolean, onOpenChange: (open: boolean) => void): DiscardGuard {
  const { t } = useTranslation();
  const [asking, setAsking] = useState(false);
  const guarded = (open: boolean) => {
    if (!open && dirty) setAsking(true);
    else onOpenChange(open);
  };
  const dialog = (
    <ConfirmDialog
      open={asking}
      onOpenChange={setAsking}
      title={t("common.discardTitle")}
      description={t("common.discardDesc")}
      confirmLabel={t("common.discard")}
      onConfirm={() => onOpenChange(false)}
    />
  );
  return { onOpenChange: guarded, dialog };
}
