/*
 * Renders a small inline label whose colours follow a named variant. The class table is exported
 * beside the component, so other elements can wear the same look without being a Badge.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../lib/cn.js";

/**
 * The tinted variants lay a 15% wash of their own text colour behind the text, 20% in dark mode.
 * An omitted variant falls back to "default".
 */
export const badgeVariants = cva(
  "inline-flex items-center gap-1 rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap [&_svg]:size-3",
  {
    variants: {
      variant: {
        default: "border-transparent bg-primary text-primary-foreground",
        secondary: "border-transparent bg-secondary text-secondary-foreground",
        outline: "text-foreground",
        muted: "border-transparent bg-muted text-muted-foreground",
        success: "border-transparent bg-success/15 text-success dark:bg-success/20",
        warning: "border-transparent bg-warning/15 text-warning dark:bg-warning/20",
        destructive: "border-transparent bg-destructive/15 text-destructive dark:bg-destructive/20",
        info: "border-transparent bg-info/15 text-info dark:bg-info/20",
      },
    },
    defaultVariants: { variant: "default" },
  },
);

export type BadgeProps = ComponentProps<"span"> & VariantProps<typeof badgeVariants>;

/**
 * variant is taken out of the props so that it picks classes and does not land on the span as an
 * attribute.
 */
export function Badge({ className, variant, ...props }: BadgeProps) {
  return <span className={cn(badgeVariants({ variant }), className)} {...props} />;
}
