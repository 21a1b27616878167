/*
 * Wraps an icon in a native button whose look and pressed state both follow `active`.
 */
import type { ReactNode } from "react";
import { cn } from "../../lib/cn.js";

export interface ToolbarButtonProps {
  title: string;
  onClick(): void;
  /**
   * When left out it is false, and `aria-pressed` is still written, as "false".
   */
  active?: boolean;
  /**
   * Stops clicks through the native attribute; the disabled classes also drop pointer events, so
   * the hover colours don't appear.
   */
  disabled?: boolean;
  children: ReactNode;
}

/** The small icon button of the terminal's toolbar; its title is its tooltip and accessible name. */
export function ToolbarButton({ title, onClick, active = false, disabled = false, children }: ToolbarButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        "inline-flex size-7 items-center justify-center rounded-md text-muted-foreground transition-colors hover:bg-accent hover:text-accent-foreground disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4",
        active && "bg-accent text-accent-foreground",
      )}
    >
      {children}
    </button>
  );
}
