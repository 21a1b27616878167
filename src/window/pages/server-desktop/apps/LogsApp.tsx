// The Logs app: the tail of one remote log file, as the host printed it.
import { Copy, Loader2, Play } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../../kit/button.js";
import { Input } from "../../../kit/input.js";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../kit/select.js";
import type { AppServices } from "./appProps.js";
import { visibleText } from "../../../../shared/visibleText.js";

/**
 * The select works with strings, so each number is turned into one for its item and back with
 * Number on change. A `logLines` value outside this list would match no item.
 */
export const LOG_LINE_CHOICES = [50, 200, 500, 1000] as const;

export interface LogsAppProps extends Pick<AppServices, "copyOutput"> {
  logPath: string;
  setLogPath(path: string): void;
  logLines: number;
  setLogLines(lines: number): void;
  /**
   * An empty string means there is nothing to show: it hides both the Copy button and the text
   * pane.
   */
  logContent: string;
  busy: boolean;
  /**
   * Takes no arguments, so the caller must use the path and line count it was last given through
   * the setters.
   */
  runLogs(): unknown;
}

/**
 * The pane shows the log through visibleText, while Copy hands over the raw `logContent`, so the
 * two can differ where the log holds characters that are made visible on screen.
 */
export function LogsApp(props: LogsAppProps) {
  const { logPath, logLines, logContent, busy } = props;
  const { t } = useTranslation();
  return (
    <div className="flex h-full min-h-0 flex-col gap-2 p-3" data-testid="logs-app">
      <form
        className="flex items-center gap-2"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page.
          e.preventDefault();
          // Pressing Enter in the path field submits as well, so the busy test stands here besides
          // the disabled button and keeps a second run from starting over the first.
          if (!busy) void props.runLogs();
        }}
      >
        <Input
          dir="ltr"
          aria-label={t("desktop.navLogs")}
          placeholder="/var/log/syslog"
          className="h-9 flex-1 font-mono text-sm"
          value={logPath}
          spellCheck={false}
          onChange={(e) => props.setLogPath(e.target.value)}
        />
        <Select value={String(logLines)} onValueChange={(v) => props.setLogLines(Number(v))}>
          <SelectTrigger className="w-24" aria-label={t("desktop.logLines")}>
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {LOG_LINE_CHOICES.map((n) => (
              <SelectItem key={n} value={String(n)}>
                {n}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <Button type="submit" disabled={busy}>
          {busy ? <Loader2 className="animate-spin" /> : <Play />}
          {t("desktop.tail")}
        </Button>
        {logContent !== "" && (
          <Button type="button" variant="outline" onClick={() => void props.copyOutput(logContent)}>
            <Copy />
            {t("desktop.copy")}
          </Button>
        )}
      </form>
      {logContent !== "" && (
        <pre dir="ltr" data-testid="log-content" className="min-h-0 flex-1 overflow-auto whitespace-pre-wrap break-all rounded-md border bg-muted/30 p-3 font-mono text-xs">
          {visibleText(logContent, true)}
        </pre>
      )}
    </div>
  );
}
