// The window's root: the router over the address's fragment, the language gate, the error boundary, the lock gate,
// and inside it the routes in the application shell together with the command palette and the update card.
import { useEffect } from "react";
import { Route, Router, Switch, useLocation } from "wouter";
import { AppShell } from "./AppShell.js";
import { CommandPalette } from "./CommandPalette.js";
import { useHashLocation } from "../lib/hashLocation.js";
import { LockGate } from "./LockGate.js";
import { ROUTES } from "./routes.js";
import { ErrorBoundary } from "../widgets/ErrorBoundary.js";
import { LanguageGate } from "../widgets/LanguageGate.js";
import { UpdateProgressWidget } from "../widgets/UpdateProgressWidget.js";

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
            <CommandPalette />
            <UpdateProgressWidget />
          </LockGate>
        </ErrorBoundary>
      </LanguageGate>
    </Router>
  );
}
