// Output cap of a recorded run: each stream keeps only its newest characters.

export const MAX_EXEC_OUTPUT = 1_000_000;

/** The joined text, capped; `cut` counts the characters dropped off the front. */
export function appendCapped(current: string, piece: string): { text: string; cut: number } {
  const joined = current + piece;
  if (joined.length <= MAX_EXEC_OUTPUT) return { text: joined, cut: 0 };
  const cut = joined.length - MAX_EXEC_OUTPUT;
  return { text: joined.slice(cut), cut };
}

export function appendOutput(current: string, piece: string): string {
  return appendCapped(current, piece).text;
}
