// The window's root: the router over the address's fragment, the language gate, the error boundary, the lock gate,
// and inside it the routes in the application shell together with the command palette and the update card.
import { lazy, Suspense, useEffect, useState } from "react";
import { Route, Router, Switch, useLocation } from "wouter";
import { AppShell } from "./AppShell.js";
import { useHashLocation } from "../lib/hashLocation.js";
import { LockGate } from "./LockGate.js";
import { ROUTES } from "./routes.js";
import { ErrorBoundary } from "../widgets/ErrorBoundary.js";
import { LanguageGate } from "../widgets/LanguageGate.js";
import { UpdateProgressWidget } from "../widgets/UpdateProgressWidget.js";
import { useUiStore } from "../stores/ui.js";

// The palette's script (and its reads of devices and commands) come the first time it is opened, not with the frame.
const CommandPalette = lazy(() => import("./CommandPalette.js").then((m) => ({ default: m.CommandPalette })));

/** The command palette from its first opening on; it then stays, so it opens again at once. */
function Palette() {
  const open = useUiStore((s) => s.paletteOpen);
  const [wanted, setWanted] = useState(open);
  useEffect(() => {
    if (open) setWanted(true);
  }, [open]);
  return wanted ? (
    <Suspense fallback={null}>
      <CommandPalette />
    </Suspense>
  ) : null;
}

/** An address whose path has no page: replaced by "/" (replacing the history entry, not adding one). */
function ToHome() {
  const [path, go] = useLocation();
  useEffect(() => {
    if (path !== "/") go("/", { replace: true });
  }, [path, go]);
  return null;
}

function Pages() {
  return (
    <Switch>
      {ROUTES.filter((r) => r.page).map(({ path, page: Page }) => (
        <Route key={path} path={path}>
          {Page && <Page />}
        </Route>
      ))}
      <Route>
        <ToHome />
      </Route>
    </Switch>
  );
}

export function App() {
  return (
    <Router hook={useHashLocation} hrefs={(href) => `#${href}`}>
      <LanguageGate>
        <ErrorBoundary>
          <LockGate>
            <AppShell>
              <Pages />
            </AppShell>
            <Palette />
            <UpdateProgressWidget />
          </LockGate>
        </ErrorBoundary>
      </LanguageGate>
    </Router>
  );
}
