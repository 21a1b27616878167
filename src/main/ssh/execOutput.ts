// Output cap of a recorded run: each stream keeps only its newest characters.

export const MAX_EXEC_OUTPUT = 1_000_000;

/** The joined text, capped at `max`; `cut` counts the characters dropped off the front. */
export function appendCapped(current: string, piece: string, max = MAX_EXEC_OUTPUT): { text: string; cut: number } {
  const joined = current + piece;
  if (joined.length <= max) return { text: joined, cut: 0 };
  const cut = joined.length - max;
  return { text: joined.slice(cut), cut };
}

export function appendOutput(current: string, piece: string): string {
  return appendCapped(current, piece).text;
}
