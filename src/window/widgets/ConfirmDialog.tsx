/*
 * Draws a controlled alert dialog with a cancel and a confirm button. The caller owns `open`:
 * cancelling only reports through onOpenChange, while confirming runs onConfirm first and then
 * reports the close the same way.
 */
import type { MouseEvent, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../kit/alert-dialog.js";
import { cn } from "../lib/cn.js";

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description: ReactNode;
  confirmLabel?: ReactNode;
  destructive?: boolean;
  /**
   * The result is ignored and a promise is not awaited, so the dialog closes while such work is
   * still running.
   */
  onConfirm(): unknown;
}

export function ConfirmDialog({ open, onOpenChange, title, description, confirmLabel, destructive = true, onConfirm }: ConfirmDialogProps) {
  const { t } = useTranslation();
  const confirm = (e: MouseEvent) => {
    // closed here, once, after the caller's action, even when that action throws
    e.preventDefault();
    try {
      onConfirm();
    } finally {
      // Also sent after a confirmation, so a caller that reads false as "cancelled" must tell the
      // two apart, as useAsk does by checking open.current.
      onOpenChange(false);
    }
  };
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>{t("common.cancel")}</AlertDialogCancel>
          <AlertDialogAction onClick={confirm} className={cn(destructive && "bg-destructive text-destructive-foreground hover:bg-destructive/85")}>
            {confirmLabel ?? t("common.confirm")}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
