// Pages load as their own scripts, so the window's first script holds only the frame and draws sooner.
import { lazy, type ComponentType } from "react";

const loaders: Array<() => Promise<unknown>> = [];

/** A page component fetched the first time it is drawn (or when `preloadPages` runs, whichever comes first). */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<ComponentType> | undefined;
  const once = () => (loading ??= load());
  loaders.push(once);
  return lazy(async () => ({ default: await once() }));
}

// Long enough for the first frame and its first answers from the core to be drawn before the pages are parsed.
const PRELOAD_AFTER_MS = 1000;

/**
 * Fetches every page a while after the frame is drawn, when the browser is idle, so moving between pages later shows
 * no empty page area while a script loads. A page that fails here loads again when it is drawn.
 */
export function preloadPages(): () => void {
  let idle: number | undefined;
  const run = () => {
    for (const load of loaders) load().catch(() => undefined);
  };
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, PRELOAD_AFTER_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
