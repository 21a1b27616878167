// The narrow form of the window: below this width the sidebar folds into a drawer, the top bar gives the search
// button its own row, and pages stack what stands side by side. Pages ask the hook; styles use the `md:` prefix.
import { useSyncExternalStore } from "react";

/** Tailwind's `md` breakpoint, so a page's `md:` classes switch at the same width as the shell. */
export const NARROW_BELOW_PX = 768;

const QUERY = `(max-width: ${NARROW_BELOW_PX - 0.02}px)`;

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => undefined;
  const list = matchMedia(QUERY);
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

export const isNarrowWindow = (): boolean => typeof matchMedia === "function" && matchMedia(QUERY).matches;

/** True while the window is narrower than `NARROW_BELOW_PX`; follows resizes. */
export function useNarrowWindow(): boolean {
  return useSyncExternalStore(subscribe, isNarrowWindow, () => false);
}
