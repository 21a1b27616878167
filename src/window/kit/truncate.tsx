import type { ComponentProps } from "react";
import { cn } from "../lib/cn.js";

/** A name on one line, cut at its end with an ellipsis; the whole text shows on hover. */
export function Truncate({ text, className, ...props }: Omit<ComponentProps<"span">, "children"> & { text: string }) {
  return (
    <span dir="auto" title={text} className={cn("name-cut", className)} {...props}>
      {text}
    </span>
  );
}
