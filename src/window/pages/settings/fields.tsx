// The small field and row components the settings cards share.
import { Check } from "lucide-react";
import { useId, type ReactNode } from "react";
import type { ThemePalette } from "../../../shared/settingLists.js";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../kit/card.js";
import { Label } from "../../kit/fields.js";
import { Input } from "../../kit/input.js";
import { Switch } from "../../kit/switch.js";
import { cn } from "../../lib/cn.js";
import { PALETTE_SWATCHES } from "../../lib/desktop.js";
import { readNumberEntry } from "./settingsRules.js";

/**
 * The title also serves as the region's aria-label, so a screen reader can name the card. An empty
 * or absent description renders no description element at all.
 */
export function SettingsCard({ title, description, icon, children }: { title: string; description?: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <Card role="region" aria-label={title}>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          {icon}
          {title}
        </CardTitle>
        {description ? <CardDescription>{description}</CardDescription> : null}
      </CardHeader>
      <CardContent className="space-y-4">{children}</CardContent>
    </Card>
  );
}

/**
 * The field is controlled: `value` comes from the parent, and a new number shows up only once the
 * parent has taken it from `onChange`. Without bounds of its own a field accepts 1 to 65535.
 */
export interface NumberFieldProps {
  label: string;
  value: number;
  onChange(value: number): void;
  min?: number;
  max?: number;
}

/** Every entry is clamped at once, so the field never holds a value outside its bounds. */
export function NumberField({ label, value, onChange, min = 1, max = 65535 }: NumberFieldProps) {
  // A generated id ties the label to its input, so several of these fields can stand on one page
  // without their ids colliding.
  const id = useId();
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <Input
        id={id}
        type="number"
        dir="ltr"
        min={min}
        max={max}
        value={value}
        onChange={(e) => {
          // The bounds are applied here because a number input's min and max do not stop a typed
          // value outside them. With the default bounds "70000" becomes 65535, and a cleared field
          // counts as 0 and is raised to 1.
          const next = readNumberEntry(e.target.value, min, max);
          // Null means the entry was not a finite number; the parent is then not called and keeps
          // its last value. The test must be against null, since 0 is a valid result when `min`
          // allows it.
          if (next !== null) onChange(next);
        }}
      />
    </div>
  );
}

/**
 * The switch's answer is compared with true, so the parent receives a strict boolean whatever else
 * the switch might report.
 */
export function ToggleRow({ label, checked, onChange }: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  const id = useId();
  return (
    <div className="flex items-center justify-between gap-3 rounded-md border px-3 py-2">
      <Label htmlFor={id}>{label}</Label>
      <Switch id={id} checked={checked} onCheckedChange={(c) => onChange(c === true)} />
    </div>
  );
}

/**
 * A toggle button rather than a radio: aria-pressed carries the selection for assistive tools,
 * while the thicker border and the check mark show it to the eye. The colour strip is hidden from
 * screen readers, leaving the label as the button's name.
 */
export function PaletteCard({ palette, selected, label, onClick }: { palette: ThemePalette; selected: boolean; label: string; onClick(): void }) {
  // The lookup is by palette name, so a palette needs an entry in PALETTE_SWATCHES before it can
  // be drawn here; its four colours share the strip in equal widths.
  const swatch = PALETTE_SWATCHES[palette];
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={cn("rounded-md border p-1.5 text-start transition-colors hover:bg-accent", selected ? "border-2 border-primary" : "border-border")}
    >
      <span className="flex h-6 overflow-hidden rounded-sm" aria-hidden>
        {[swatch.surface, swatch.accent, swatch.muted, swatch.primary].map((colour, i) => (
          <span key={i} className="flex-1" style={{ backgroundColor: colour }} />
        ))}
      </span>
      <span className="mt-1 flex items-center gap-1 text-xs">
        {label}
        {selected && <Check className="size-3" aria-hidden />}
      </span>
    </button>
  );
}

/**
 * The value is kept left to right even in a right-to-left interface, and may break at any
 * character, so a long path or version wraps instead of widening the card. `mono` changes only the
 * font and size.
 */
export function InfoRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className="flex items-baseline justify-between gap-3 text-sm">
      <span className="shrink-0 text-muted-foreground">{label}</span>
      <span dir="ltr" className={cn("min-w-0 text-end break-all", mono && "font-mono text-xs")}>
        {value}
      </span>
    </div>
  );
}

/**
 * Forcing left to right keeps the order of the keys in a combination when the interface runs right
 * to left.
 */
export function ShortcutRow({ label, shortcut }: { label: string; shortcut: string }) {
  return (
    <div className="flex items-center justify-between gap-3 text-sm">
      <span>{label}</span>
      <kbd dir="ltr" className="rounded border bg-muted px-1.5 py-0.5 font-mono text-xs">
        {shortcut}
      </kbd>
    </div>
  );
}

/** A masked field, always left to right, never offered to a password manager's autofill. */
export function PasswordField({ label, value, onChange, placeholder = "••••••••" }: { label: string; value: string; onChange(value: string): void; placeholder?: string }) {
  // The "new-password" hint on the input below is what asks the browser not to fill in a saved
  // password; spell checking is off as well.
  const id = useId();
  return (
    <div className="grid gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      <Input id={id} type="password" dir="ltr" autoComplete="new-password" spellCheck={false} placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}
