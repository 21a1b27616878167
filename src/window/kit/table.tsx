import type { ComponentProps } from "react";
import { cn } from "../lib/cn.js";

/**
 * A table that never squeezes its columns below a readable width: in a narrow window it scrolls sideways in its own
 * box, the page around it stays put.
 */
export function Table({ className, ...props }: ComponentProps<"table">) {
  return (
    <TableScroller>
      <table className={cn("w-full min-w-[40rem] caption-bottom text-sm", className)} {...props} />
    </TableScroller>
  );
}

/** The sideways-scrolling box of a table (also of the grid-drawn lists, whose rows set their own minimum width). */
export function TableScroller({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("relative w-full min-w-0 overflow-x-auto", className)} {...props} />;
}

export function TableHeader({ className, ...props }: ComponentProps<"thead">) {
  return <thead className={cn("[&_tr]:border-b", className)} {...props} />;
}

export function TableBody({ className, ...props }: ComponentProps<"tbody">) {
  return <tbody className={cn("[&_tr:last-child]:border-0", className)} {...props} />;
}

export function TableRow({ className, ...props }: ComponentProps<"tr">) {
  return <tr className={cn("border-b transition-colors hover:bg-muted/50 data-[state=selected]:bg-muted", className)} {...props} />;
}

export function TableHead({ className, ...props }: ComponentProps<"th">) {
  return <th className={cn("h-9 px-3 text-start align-middle text-xs font-medium uppercase tracking-wide text-muted-foreground", className)} {...props} />;
}

export function TableCell({ className, ...props }: ComponentProps<"td">) {
  return <td className={cn("px-3 py-2 align-middle", className)} {...props} />;
}
