// Pages load as their own scripts, so the window's first script holds only the frame and draws sooner.
import { lazy, type ComponentType } from "react";

const loaders: Array<() => Promise<unknown>> = [];
const loaderOf = new WeakMap<ComponentType, () => Promise<unknown>>();

type Module = { default: ComponentType };

/** A page component fetched the first time it is drawn (or when `preloadPage(s)` runs, whichever comes first). */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const once = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (err: unknown) => {
        // a page whose script failed to come is asked for again the next time
        loading = undefined;
        throw err;
      },
    ));
  loaders.push(once);
  // A page already fetched is handed over within the same drawing (a promise would answer a turn later, and the
  // frame would first be drawn without it).
  const page = lazy(() =>
    loaded ? ({ then: (done: (m: Module) => void) => done({ default: loaded! }) } as unknown as Promise<Module>) : once().then((c) => ({ default: c })),
  );
  loaderOf.set(page, once);
  return page;
}

/** Starts fetching one page made by `lazyPage` (the page the window opens on, before anything is drawn). */
export function preloadPage(page: ComponentType): Promise<unknown> {
  return (loaderOf.get(page)?.() ?? Promise.resolve()).catch(() => undefined);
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
