/*
 * Supplies the plain boxes that make up a card, plus pulsing placeholders for content still
 * loading. The parts hold no state and know nothing of each other; they fit together through their
 * padding alone, and each one passes its remaining props on to its div.
 */
import type { ComponentProps } from "react";
import { cn } from "../lib/cn.js";

export function Card({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("rounded-lg border bg-card text-card-foreground shadow-sm", className)} {...props} />;
}

export function CardHeader({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("flex flex-col gap-1.5 p-5", className)} {...props} />;
}

export function CardTitle({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("font-semibold leading-none", className)} {...props} />;
}

export function CardDescription({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("text-sm text-muted-foreground", className)} {...props} />;
}

/**
 * No top padding, because the header's own bottom padding already makes the gap. A card without a
 * CardHeader needs a top padding from className.
 */
export function CardContent({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("p-5 pt-0", className)} {...props} />;
}

/**
 * Has no size of its own: without a height from className an empty skeleton is invisible.
 */
export function Skeleton({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("animate-pulse rounded-md bg-muted", className)} {...props} />;
}

/** A list's placeholder while it loads: `count` skeleton rows of the given height inside the wrapper. */
export function SkeletonRows({ count, rowClassName, ...props }: ComponentProps<"div"> & { count: number; rowClassName: string }) {
  // The index serves as key because the rows are alike and hold no state. A count of 0 leaves an
  // empty wrapper.
  return (
    <div {...props}>
      {Array.from({ length: count }, (_, i) => (
        <Skeleton key={i} className={cn(rowClassName, "w-full")} />
      ))}
    </div>
  );
}
