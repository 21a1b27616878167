/*
 * Draws an icon button that writes a string to the clipboard and shows a check mark for a short
 * time afterwards. A click waits for the write, then stores the copied value and starts the timer
 * that clears it. A failed write shows an error toast and leaves both alone.
 */
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Button } from "../kit/button.js";
import { cn } from "../lib/cn.js";

const COPIED_MS = 1500;

export interface CopyButtonProps {
  value: string;
  title?: string;
  className?: string;
}

export function CopyButton({ value, title, className }: CopyButtonProps) {
  const { t } = useTranslation();
  // the value copied last, while its mark shows: a button handed another value shows no mark
  const [copiedValue, setCopiedValue] = useState<string | null>(null);
  const copied = copiedValue === value;
  const reset = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a pending timer when the button leaves the page.
  useEffect(() => () => {
    if (reset.current) clearTimeout(reset.current);
  }, []);
  const label = title ?? t("common.copy");

  const copy = async (e: MouseEvent) => {
    // the row or link around the button must not act on this click
    e.stopPropagation();
    e.preventDefault();
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      toast.error(t("common.copyFailed"));
      return;
    }
    setCopiedValue(value);
    toast.success(t("common.copied"));
    // A second copy within the 1500 ms cancels the first timer, so the mark lasts its full time
    // from the latest copy.
    if (reset.current) clearTimeout(reset.current);
    reset.current = setTimeout(() => setCopiedValue(null), COPIED_MS);
  };

  // Only the tooltip changes after a copy; the accessible label stays the same.
  const shown = copied ? t("common.copied") : label;
  return (
    <Button variant="ghost" size="icon-sm" aria-label={label} title={shown} onClick={copy} className={cn(copied && "text-success", className)}>
      {copied ? <Check aria-hidden /> : <Copy aria-hidden />}
    </Button>
  );
}
