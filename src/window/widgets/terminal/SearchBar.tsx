/*
 * Draws the terminal's search row: a text field, a match counter and buttons for previous, next
 * and close. It keeps no search state itself; typing and moves go out through the callbacks, and
 * the query, index and count come back as props. Enter, Shift+Enter and Escape in the field call
 * the same callbacks as the buttons.
 */
import { ChevronDown, ChevronUp, Search, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { ToolbarButton } from "./ToolbarButton.js";

export interface SearchBarProps {
  query: string;
  onQuery(query: string): void;
  /**
   * Counted from zero while the counter shows it from one: index 2 with count 7 reads "3/7". With
   * a count of 0 it is ignored and "0/0" is shown.
   */
  index: number;
  count: number;
  onNext(): void;
  onPrevious(): void;
  onClose(): void;
  /** A new value puts the focus into the field again, its text selected. */
  focusRequest?: number;
}

export function SearchBar({ query, onQuery, index, count, onNext, onPrevious, onClose, focusRequest = 0 }: SearchBarProps) {
  const { t } = useTranslation();
  const field = useRef<HTMLInputElement>(null);
  // Also runs on mount, so a newly opened bar has the focus. Typing must not trigger it, since
  // selecting the text after each key would let the next one overwrite it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [focusRequest]);
  return (
    // opaque and in the card's colours, like the toolbar above it: a tint over the dark terminal read grey on grey
    <div className="flex items-center gap-2 border-b bg-card px-3 py-1.5 text-card-foreground [&_button]:text-card-foreground">
      <Search className="size-4 text-card-foreground" aria-hidden />
      <input
        ref={field}
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={(e) => {
          // Esc closes the search, as the shortcuts dialog says
          if (e.key === "Escape") {
            e.preventDefault();
            // Keeps handlers further up the tree from acting on the same Escape.
            e.stopPropagation();
            onClose();
            return;
          }
          if (e.key !== "Enter") return;
          e.preventDefault();
          if (e.shiftKey) onPrevious();
          else onNext();
        }}
        placeholder={t("terminal.searchPlaceholder")}
        aria-label={t("terminal.searchPlaceholder")}
        className="h-7 min-w-0 flex-1 rounded-md border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <span className="min-w-12 text-center font-mono text-xs text-card-foreground" data-testid="search-counter">
        {count > 0 ? `${index + 1}/${count}` : "0/0"}
      </span>
      <ToolbarButton title={t("terminal.prevMatch")} onClick={onPrevious}>
        <ChevronUp aria-hidden />
      </ToolbarButton>
      <ToolbarButton title={t("terminal.nextMatch")} onClick={onNext}>
        <ChevronDown aria-hidden />
      </ToolbarButton>
      <ToolbarButton title={t("terminal.closeSearch")} onClick={onClose}>
        <X aria-hidden />
      </ToolbarButton>
    </div>
  );
}
