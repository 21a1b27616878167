// The kit's single-line text input.
import type { ComponentProps } from "react";
import { cn } from "../lib/cn.js";

/**
 * The caller's props are spread after the defaults and so win over them; `className` is taken out
 * first and merged, so a caller's Tailwind class replaces only the default it conflicts with.
 */
export function Input({ className, type, ...props }: ComponentProps<"input">) {
  return (
    <input
      type={type}
      data-slot="input"
      className={cn(
        "flex h-9 w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-1 text-sm shadow-xs outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
