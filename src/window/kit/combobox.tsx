// A choice among many that filters as the user types: a field-like button opening a list with a search line.
import * as PopoverPrimitive from "@radix-ui/react-popover";
import { Command as CommandPrimitive } from "cmdk";
import { Check, ChevronDown } from "lucide-react";
import { useState, type ReactNode } from "react";
import { cn } from "../lib/cn.js";
import { CommandEmpty, CommandInput, CommandItem, CommandList } from "./command.js";

/**
 * value is the option's identity: it serves as React key, as cmdk's item value and as what
 * onChange reports, so it must be unique within the list.
 */
export interface ComboboxOption {
  value: string;
  /** What the option shows; `text` is what it is found by and what the field shows once chosen. */
  label: ReactNode;
  /**
   * Must be a plain string, since label may be any node and cannot be searched or used as a
   * tooltip.
   */
  text: string;
}

/** Plain containment, ignoring case: "sw" finds "Core-SW-2", typing a host finds its device. */
export const containsFilter = (value: string, search: string, keywords?: string[]): number => {
  // Outer spaces and case are dropped: " SW " becomes "sw", which is contained in "core-sw-2".
  const wanted = search.trim().toLowerCase();
  // An empty or blank search keeps every option.
  if (!wanted) return 1;
  // The option's value is searched as well as its text, so a hidden id can also match. A hit
  // scores 1 and a miss 0, which hides the item; no hit ranks above another.
  return [value, ...(keywords ?? [])].some((k) => k.toLowerCase().includes(wanted)) ? 1 : 0;
};

export function Combobox({
  options,
  value,
  onChange,
  label,
  searchPlaceholder,
  emptyText,
  className,
}: {
  options: readonly ComboboxOption[];
  value: string;
  onChange(value: string): void;
  /** Names the field and stands in it while nothing is chosen. */
  label: string;
  /**
   * Also serves as the search line's accessible name, as the line has no visible label.
   */
  searchPlaceholder: string;
  emptyText: string;
  className?: string;
}) {
  // Open state is held here so that choosing an option can close the list; Radix reports clicks
  // outside and Escape through the same setter.
  const [open, setOpen] = useState(false);
  // A value that no option has counts as nothing chosen: the field then shows its label in the
  // muted colour.
  const chosen = options.find((o) => o.value === value);
  // The list is as wide as the field but not below min-w-56. Radix removes the content on closing,
  // and the typed search goes with it, so the next opening starts with the full list.
  return (
    <PopoverPrimitive.Root open={open} onOpenChange={setOpen}>
      <PopoverPrimitive.Trigger asChild>
        <button
          type="button"
          role="combobox"
          aria-expanded={open}
          aria-label={label}
          className={cn(
            "flex h-9 w-full items-center justify-between gap-2 rounded-md border border-input bg-background px-3 py-2 text-sm whitespace-nowrap focus:outline-none focus:ring-2 focus:ring-ring disabled:cursor-not-allowed disabled:opacity-50",
            !chosen && "text-muted-foreground",
            className,
          )}
        >
          <span className="truncate" title={chosen?.text}>
            {chosen ? chosen.label : label}
          </span>
          <ChevronDown className="size-4 shrink-0 opacity-50" aria-hidden />
        </button>
      </PopoverPrimitive.Trigger>
      <PopoverPrimitive.Portal>
        <PopoverPrimitive.Content
          align="start"
          sideOffset={4}
          className="z-50 w-[var(--radix-popover-trigger-width)] min-w-56 overflow-hidden rounded-md border bg-popover text-popover-foreground shadow-md"
        >
          <CommandPrimitive filter={containsFilter} loop>
            <CommandInput placeholder={searchPlaceholder} aria-label={searchPlaceholder} />
            <CommandList className="max-h-64 p-1">
              <CommandEmpty>{emptyText}</CommandEmpty>
              {options.map((o) => (
                <CommandItem
                  key={o.value}
                  value={o.value}
                  keywords={[o.text]}
                  onSelect={() => {
                    // The option's own value is reported, not the argument cmdk passes to
                    // onSelect. Choosing the current option again reports it again; it does not
                    // clear the field.
                    onChange(o.value);
                    setOpen(false);
                  }}
                >
                  <Check className={cn("size-4", o.value === value ? "opacity-100" : "opacity-0")} aria-hidden />
                  <span className="min-w-0 truncate">{o.label}</span>
                </CommandItem>
              ))}
            </CommandList>
          </CommandPrimitive>
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}
