// A list's search box: the magnifier at the start, the placeholder doubling as the accessible label.
import { Search } from "lucide-react";
import type { ComponentProps } from "react";
import { Input } from "../kit/input.js";
import { cn } from "../lib/cn.js";

export interface SearchFieldProps extends Omit<ComponentProps<"input">, "onChange" | "aria-label" | "className"> {
  label: string;
  value: string;
  onValueChange(value: string): void;
  /** classes of the wrapper, which sizes the field in its row */
  className?: string;
}

export function SearchField({ label, value, onValueChange, className, ...props }: SearchFieldProps) {
  return (
    <div className={cn("relative", className)}>
      <Search className="pointer-events-none absolute start-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" aria-hidden />
      <Input {...props} className="ps-8" placeholder={label} aria-label={label} value={value} onChange={(e) => onValueChange(e.target.value)} />
    </div>
  );
}
