// The route lives in the address's fragment, query included ("#/devices?run=3"), so reloading the page keeps it
// and setting the fragment from outside moves to that route.
import { useSyncExternalStore } from "react";

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener("hashchange", notify);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener("hashchange", notify);
  };
}

function fragment(): string {
  return window.location.hash.replace(/^#?\/?/, "/");
}

const pathOf = () => fragment().split("?")[0] || "/";
/** The path the router reads now, outside any component. */
export const currentPath = pathOf;
const searchOf = () => fragment().split("?").slice(1).join("?");

export function navigate(to: string, options: { replace?: boolean } = {}): void {
  const target = "#" + (to.startsWith("/") ? to : `/${to}`);
  if (window.location.hash === target) return;
  const url = new URL(window.location.href);
  url.hash = target;
  history[options.replace ? "replaceState" : "pushState"](history.state, "", url.href);
  notify();
}

/** The location hook of the router: the path part of the fragment, and the way to move. */
export function useHashLocation(): [string, typeof navigate] {
  return [useSyncExternalStore(subscribe, pathOf), navigate];
}

/** The query part of the fragment, without the "?". */
export function useHashSearch(): string {
  return useSyncExternalStore(subscribe, searchOf);
}
