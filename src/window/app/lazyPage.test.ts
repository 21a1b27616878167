/*
 * Checks the retry and reuse of page loaders through `preloadPage`, and the path matching of
 * `pageFor`, without drawing a page.
 */
import type { ComponentType } from "react";
import { describe, expect, it } from "vitest";
import { lazyPage, preloadPage } from "./lazyPage.js";
import { pageFor, ROUTES } from "./routes.js";

describe("pages fetched ahead", () => {
  it("asks again for a page whose script failed to come, and once only for one that came", async () => {
    const Page: ComponentType = () => null;
    const answers: Array<() => Promise<ComponentType>> = [() => Promise.reject(new Error("offline")), () => Promise.resolve(Page)];
    let asked = 0;
    const lazy = lazyPage(() => answers[Math.min(asked++, answers.length - 1)]());
    await preloadPage(lazy);
    await preloadPage(lazy);
    await preloadPage(lazy);
    // The first call rejects and clears the kept promise, the second succeeds, and the third
    // preload reuses it.
    expect(asked).toBe(2);
  });

  it.each([
    ["/", "/"],
    ["/devices", "/devices"],
    ["/devices/42", "/devices/:id"],
    ["/sessions/7/desktop", "/sessions/:id/desktop"],
    ["/sessions/7", "/sessions/:id"],
    ["/devices/", "/devices"],
    ["/Devices", "/devices"],
    ["/devices//", null],
    ["/nowhere", null],
  ])("finds the page the router draws for %s", (path, route) => {
    // A mistyped route would give undefined here, which `toBe` does not take for null.
    expect(pageFor(path)).toBe(route === null ? null : ROUTES.find((r) => r.path === route)?.page);
  });
});
