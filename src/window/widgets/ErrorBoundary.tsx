// Stops a failure while drawing a screen at this boundary and shows the error screen in its place.
import { RotateCw, TriangleAlert } from "lucide-react";
import { Component, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../kit/button.js";

/**
 * Offers two ways out: reloading the whole page, or `onRetry`, which leaves the rest of the
 * window's state in place.
 */
export function ErrorPanel({ error, onRetry }: { error: unknown; onRetry(): void }) {
  const { t } = useTranslation();
  // JavaScript can throw any value, so one that is not an `Error` is shown as its string form.
  const message = error instanceof Error ? error.message : String(error);
  return (
    <div className="flex min-h-screen items-center justify-center p-6">
      <div className="w-full max-w-lg rounded-lg border bg-card p-6 text-card-foreground shadow-sm">
        <div className="flex size-10 items-center justify-center rounded-lg bg-destructive/15 text-destructive">
          <TriangleAlert className="size-5" aria-hidden />
        </div>
        <h1 className="mt-4 text-lg font-semibold">{t("errors.title")}</h1>
        <p className="mt-1 text-sm text-muted-foreground">{t("errors.desc")}</p>
        <pre dir="ltr" className="mt-4 max-h-40 overflow-auto whitespace-pre-wrap rounded-md bg-muted p-3 text-start font-mono text-xs">
          {message}
        </pre>
        <div className="mt-4 flex flex-wrap gap-2">
          <Button onClick={() => location.reload()}>
            <RotateCw aria-hidden />
            {t("errors.reload")}
          </Button>
          <Button variant="outline" onClick={onRetry}>
            {t("errors.retry")}
          </Button>
        </div>
      </div>
    </div>
  );
}

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because a thrown value may itself be null or undefined, which would
   * look like no failure.
   */
  failed: boolean;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  /**
   * React calls this when something below the boundary throws while drawing, and draws again with
   * the returned state. Errors in event handlers or in later asynchronous work do not come through
   * here.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override render() {
    // Retrying clears the failure, so the children are mounted anew with fresh state; if they
    // throw again, the panel comes back.
    if (this.state.failed) return <ErrorPanel error={this.state.error} onRetry={() => this.setState({ error: null, failed: false })} />;
    return this.props.children;
  }
}
