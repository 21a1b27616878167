// The kit's command menu: a filtering list of entries, also inside a modal dialog.
import { Command as CommandPrimitive } from "cmdk";
import { SearchIcon } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { cn } from "../lib/cn.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "./dialog.js";

/**
 * The outer box clips its content and leaves scrolling to CommandList inside it.
 */
export function Command({ className, ...props }: ComponentProps<typeof CommandPrimitive>) {
  return (
    <CommandPrimitive
      data-slot="command"
      className={cn("flex h-full w-full flex-col overflow-hidden rounded-md bg-popover text-popover-foreground", className)}
      {...props}
    />
  );
}

/** A dialog holding a command list; it filters by the typed text unless `shouldFilter` is false. */
export function CommandMenuDialog({
  title,
  description,
  children,
  footer,
  shouldFilter = true,
  commandProps,
  ...props
}: ComponentProps<typeof Dialog> & {
  title: string;
  /**
   * Screen readers get the title a second time when this is left out, so the dialog always has a
   * description.
   */
  description?: string;
  /**
   * Placed after the command element and outside it, so it is neither filtered nor scrolled with
   * the entries.
   */
  footer?: ReactNode;
  /**
   * Pass false when the children are already the wanted results, for instance from a search of the
   * caller's own; cmdk then shows them as given.
   */
  shouldFilter?: boolean;
  /**
   * Spread last, so it wins: a shouldFilter in here overrides the separate prop, and a className
   * in here replaces the group heading styles.
   */
  commandProps?: ComponentProps<typeof CommandPrimitive>;
}) {
  // The remaining props, such as open and onOpenChange, go to the dialog root. Title and
  // description are hidden from sight but kept in the page, because Radix names and describes the
  // dialog by them.
  return (
    <Dialog {...props}>
      <DialogContent className="overflow-hidden p-0 sm:max-w-xl" showClose={false}>
        <DialogTitle className="sr-only">{title}</DialogTitle>
        <DialogDescription className="sr-only">{description ?? title}</DialogDescription>
        <Command
          className="[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted-foreground"
          shouldFilter={shouldFilter}
          {...commandProps}
        >
          {children}
        </Command>
        {footer}
      </DialogContent>
    </Dialog>
  );
}

/** The palette's name for the same dialog. */
export const CommandDialog = CommandMenuDialog;

/**
 * className and the other props reach the input itself; the row with the icon and the bottom
 * border is fixed.
 */
export function CommandInput({ className, ...props }: ComponentProps<typeof CommandPrimitive.Input>) {
  return (
    <div className="flex h-11 items-center gap-2 border-b px-3">
      <SearchIcon className="size-4 shrink-0 opacity-50" aria-hidden />
      <CommandPrimitive.Input
        data-slot="command-input"
        className={cn("flex h-10 w-full bg-transparent text-sm outline-none placeholder:text-muted-foreground", className)}
        {...props}
      />
    </div>
  );
}

/**
 * Grows with its entries up to 320px and scrolls from there.
 */
export function CommandList({ className, ...props }: ComponentProps<typeof CommandPrimitive.List>) {
  return <CommandPrimitive.List className={cn("max-h-[320px] overflow-x-hidden overflow-y-auto", className)} {...props} />;
}

/**
 * cmdk renders this only when no entry is left to show. The props come after the fixed className,
 * so a caller's className replaces it and does not add to it.
 */
export function CommandEmpty(props: ComponentProps<typeof CommandPrimitive.Empty>) {
  return <CommandPrimitive.Empty className="py-6 text-center text-sm text-muted-foreground" {...props} />;
}

/**
 * cmdk creates the heading element itself, so it is styled from here through its
 * cmdk-group-heading attribute.
 */
export function CommandGroup({ className, ...props }: ComponentProps<typeof CommandPrimitive.Group>) {
  return (
    <CommandPrimitive.Group
      className={cn(
        "overflow-hidden p-1 text-foreground [&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * cmdk hides separators while a search is typed, unless alwaysRender is set.
 */
export function CommandSeparator({ className, ...props }: ComponentProps<typeof CommandPrimitive.Separator>) {
  return <CommandPrimitive.Separator className={cn("-mx-1 h-px bg-border", className)} {...props} />;
}

/**
 * "Selected" is cmdk's word for the entry now highlighted by keyboard or pointer, not for a chosen
 * one. The selectors test for the value "true" because the attributes are also present with the
 * value "false".
 */
export function CommandItem({ className, ...props }: ComponentProps<typeof CommandPrimitive.Item>) {
  return (
    <CommandPrimitive.Item
      data-slot="command-item"
      className={cn(
        "relative flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none data-[disabled=true]:pointer-events-none data-[disabled=true]:opacity-50 data-[selected=true]:bg-accent data-[selected=true]:text-accent-foreground [&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

/** Pushed to the logical end of the item; the key names inside read left to right. */
export function CommandShortcut({ className, children, ...props }: ComponentProps<"span">) {
  // Two spans are needed: a logical margin follows the direction of its own element, so dir="ltr"
  // on the outer one would put ms-auto on the wrong side in a right-to-left page.
  return (
    <span className={cn("ms-auto text-xs tracking-widest text-muted-foreground", className)} {...props}>
      <span dir="ltr">{children}</span>
    </span>
  );
}
