/*
 * Dresses Radix's alert dialog in the look of the kit's ordinary dialog, for questions that need
 * an answer. The root and trigger are passed through unchanged, so open state, focus and the links
 * between title, description and content stay with Radix. Backdrop and frame classes, header and
 * footer come from the dialog module, and the two buttons take their look from the button module,
 * so a change there shows here as well.
 */
import * as AlertDialogPrimitive from "@radix-ui/react-alert-dialog";
import type { ComponentProps } from "react";
import { cn } from "../lib/cn.js";
import { buttonVariants } from "./button.js";
import { contentClass, DialogFooter, DialogHeader, overlayClass } from "./dialog.js";

export const AlertDialog = AlertDialogPrimitive.Root;
export const AlertDialogTrigger = AlertDialogPrimitive.Trigger;
export const AlertDialogPortal = AlertDialogPrimitive.Portal;
export const AlertDialogHeader = DialogHeader;
export const AlertDialogFooter = DialogFooter;

export function AlertDialogOverlay({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Overlay>) {
  return <AlertDialogPrimitive.Overlay className={cn(overlayClass, className)} {...props} />;
}

/** No close button: it closes through its two buttons or Escape. */
export function AlertDialogContent({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Content>) {
  // The content brings its own portal and backdrop, so callers place it directly inside
  // AlertDialog and add neither. The width limit follows the shared frame classes, and the
  // caller's className comes last.
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content className={cn(contentClass, "max-w-md", className)} {...props} />
    </AlertDialogPortal>
  );
}

export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return <AlertDialogPrimitive.Title className={cn("text-lg font-semibold", className)} {...props} />;
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return <AlertDialogPrimitive.Description className={cn("text-sm text-muted-foreground", className)} {...props} />;
}

export function AlertDialogAction({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Action>) {
  // Called without arguments, buttonVariants gives the default look and size; a destructive look
  // has to come through className.
  return <AlertDialogPrimitive.Action className={cn(buttonVariants(), className)} {...props} />;
}

export function AlertDialogCancel({ className, ...props }: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  // The outline look sets the way out apart from the filled action button beside it.
  return <AlertDialogPrimitive.Cancel className={cn(buttonVariants({ variant: "outline" }), className)} {...props} />;
}
