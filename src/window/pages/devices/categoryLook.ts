// How a category is drawn: its colour only when it is "#" and six hexadecimal digits, else the neutral one.
import { GROUP_COLORS, safeColor } from "../../lib/groups.js";

export const NEUTRAL_COLOR = GROUP_COLORS[GROUP_COLORS.length - 1];

export function shownColor(color: string | null | undefined): string {
  return safeColor(color) ?? NEUTRAL_COLOR;
}

/** The shown colour at about a tenth of its strength, as a style value. */
export function tint(color: string | null | undefined): string {
  return `${shownColor(color)}1a`;
}
