// An app's view inside its window or phone page: the terminal fills it, every other view scrolls under the
// data-error banner, which only the focused app shows.
import { CircleX } from "lucide-react";
import { memo } from "react";
import { renderSectionContent } from "./apps/renderSectionContent.js";
import { useDesktopState } from "./desktopState.js";
import { APP_VIEW_ATTR } from "./useDesktopKeys.js";

/** Drawn again only when the view's own state changes, never by moving its window. */
const AppView = memo(function AppView({ appKey }: { appKey: string }) {
  return <>{renderSectionContent(appKey)}</>;
});

export function ErrorBanner({ appKey }: { appKey: string }) {
  const error = useDesktopState((s) => (s.section === appKey ? s.dataError : null));
  if (!error) return null;
  return (
    <div role="alert" className="mb-2 flex items-start gap-2 rounded-md border border-destructive/40 bg-destructive/10 p-2 text-xs text-destructive">
      <CircleX className="mt-0.5 size-3.5 shrink-0" aria-hidden />
      <span dir="ltr" className="min-w-0 break-all">
        {error}
      </span>
    </div>
  );
}

export const AppBody = memo(function AppBody({ appKey }: { appKey: string }) {
  const attr = { [APP_VIEW_ATTR]: appKey };
  if (appKey === "terminal") {
    return (
      <div className="flex min-h-0 flex-1 flex-col" {...attr}>
        <AppView appKey={appKey} />
      </div>
    );
  }
  return (
    <div className="min-h-0 flex-1 overflow-auto p-3" {...attr}>
      <ErrorBanner appKey={appKey} />
      <AppView appKey={appKey} />
    </div>
  );
});
