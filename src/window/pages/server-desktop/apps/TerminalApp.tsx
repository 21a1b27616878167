// The Terminal app: the page's live session in the same terminal view as the session page.
import type { AppSettings } from "../../../../shared/settings.js";
import { useSessionStore, type Session, type TerminalLine } from "../../../stores/session.js";
import { useMemo } from "react";
import { Terminal } from "../../../widgets/terminal/Terminal.js";
import { sessionFeed } from "../../../widgets/terminal/sessionFeed.js";

/**
 * One frozen array gives the terminal the same reference on each render. The output itself comes
 * through the feed.
 */
const NO_LINES: readonly TerminalLine[] = Object.freeze([]);

/**
 * The check for a session sits outside LiveTerminal, so the hook there is never skipped between
 * renders.
 */
export function TerminalApp({ session, settings }: { session: Session | undefined; settings: AppSettings | undefined }) {
  if (!session) return <div className="h-full" data-testid="terminal-app" />;
  return <LiveTerminal session={session} settings={settings} />;
}

function LiveTerminal({ session, settings }: { session: Session; settings: AppSettings | undefined }) {
  const id = session.id;
  // Tied to the id, so a new session object with the same id keeps its feed.
  const feed = useMemo(() => sessionFeed(id), [id]);
  // Read without subscribing, as only the store's actions are used; status and error arrive
  // through the session prop.
  const store = useSessionStore.getState();
  // Rejected calls are swallowed so they do not surface as unhandled rejections.
  return (
    <div className="h-full min-h-0" data-testid="terminal-app">
      <Terminal
        sessionId={id}
        lines={NO_LINES}
        feed={feed}
        status={session.status}
        errorMessage={session.errorMessage}
        onInput={(data) => store.sendInput(id, data).catch(() => undefined)}
        onResize={(rows, cols) => store.resize(id, rows, cols).catch(() => undefined)}
        onClear={() => store.clearOutput(id).catch(() => undefined)}
        fontSize={settings?.terminal.fontSize ?? 13}
        defaultTimestamps={settings?.terminal.showTimestamps ?? false}
        defaultAutoScroll={settings?.terminal.autoScroll ?? true}
      />
    </div>
  );
}
