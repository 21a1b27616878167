// The Command app: runs one command line once on the host and shows its exit code and output; nothing is recorded.
// The result keeps the command it was run with, and Copy copies the output that the panel shows.
import { Copy, Loader2, Play } from "lucide-react";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { Badge } from "../../../kit/badge.js";
import { Button } from "../../../kit/button.js";
import { Input } from "../../../kit/input.js";
import { api } from "../../../lib/api.js";
import type { RawExecResult } from "../../../../shared/desktop.js";
import { errorText, type AppServices } from "./appProps.js";

/** A command run with the command text it was run with. */
export interface CommandRun {
  command: string;
  result: RawExecResult;
}

export interface CommandAppProps extends Pick<AppServices, "sessionId" | "copyOutput"> {
  cmdInput: string;
  setCmdInput(text: string): void;
  cmdResult: CommandRun | null;
  setCmdResult(run: CommandRun): void;
  cmdRunning: boolean;
  setCmdRunning(on: boolean): void;
  setDataError(message: string | null): void;
}

export interface ShownOutput {
  text: string;
  stream: "stdout" | "stderr" | null;
  /** The error output beside the standard output, when the command failed and printed both. */
  errors: string | null;
  /** What Copy copies: all that is shown. */
  copied: string;
}

/**
 * What the output panel shows: the standard output, else the error output, else nothing; a command that failed
 * shows its error output beside its standard output, since that is where it says why.
 */
export function shownOutput(run: CommandRun): ShownOutput {
  const { stdout, stderr, exitCode } = run.result;
  if (!stdout) return { text: stderr, stream: stderr ? "stderr" : null, errors: null, copied: stderr };
  const errors = exitCode !== 0 && stderr ? stderr : null;
  const copied = errors ? `${stdout}${stdout.endsWith("\n") ? "" : "\n"}${errors}` : stdout;
  return { text: stdout, stream: "stdout", errors, copied };
}

export function CommandApp(props: CommandAppProps) {
  const { sessionId, cmdInput, setCmdInput, cmdResult, setCmdResult, cmdRunning, setCmdRunning, setDataError, copyOutput } = props;
  const { t } = useTranslation();
  // one run at a time, also when Enter is pressed twice before the page is drawn again
  const running = useRef(false);

  const runCommand = async () => {
    const command = cmdInput.trim();
    if (!sessionId || !command || running.current) return;
    running.current = true;
    setCmdRunning(true);
    setDataError(null);
    try {
      const result = await api().desktop.runCommand(sessionId, command);
      setCmdResult({ command, result });
    } catch (err) {
      setDataError(errorText(err, "Command failed"));
    } finally {
      running.current = false;
      setCmdRunning(false);
    }
  };

  const shown = cmdResult ? shownOutput(cmdResult) : null;
  const exit = cmdResult?.result.exitCode;

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-3" data-testid="command-app">
      <form
        className="flex items-center gap-2"
        onSubmit={(e) => {
          e.preventDefault();
          void runCommand();
        }}
      >
        <Input
          dir="ltr"
          aria-label={t("desktop.command")}
          placeholder="uptime -p"
          className="h-9 flex-1 font-mono text-sm"
          value={cmdInput}
          spellCheck={false}
          onChange={(e) => setCmdInput(e.target.value)}
        />
        <Button type="submit" disabled={cmdRunning || cmdInput.trim() === ""}>
          {cmdRunning ? <Loader2 className="animate-spin" /> : <Play />}
          {t("desktop.run")}
        </Button>
        {cmdResult && shown && (
          <Button type="button" variant="outline" onClick={() => void copyOutput(shown.copied)}>
            <Copy />
            {t("desktop.copy")}
          </Button>
        )}
      </form>
      <p className="text-xs text-muted-foreground">{t("desktop.commandHint")}</p>
      {cmdResult && shown && (
        <section className="flex min-h-0 flex-1 flex-col overflow-hidden rounded-md border" aria-label={t("desktop.navCommand")}>
          <header dir="ltr" className="flex items-center gap-2 border-b bg-muted/40 px-3 py-2">
            <code data-testid="command-shown" className="min-w-0 flex-1 truncate font-mono text-xs">
              $ {cmdResult.command}
            </code>
            <Badge variant={exit === 0 ? "default" : "destructive"} data-testid="command-exit">
              exit {exit ?? "?"}
              {cmdResult.result.timedOut ? ` · ${t("desktop.timedOut")}` : ""}
            </Badge>
          </header>
          <pre
            dir="ltr"
            data-testid="command-output"
            data-stream={shown.stream ?? "none"}
            className="min-h-0 flex-1 overflow-auto whitespace-pre-wrap break-all p-3 font-mono text-xs"
          >
            {shown.text || "(no output)"}
          </pre>
          {shown.errors && (
            <div className="flex max-h-[45%] min-h-0 flex-col border-t border-destructive/40">
              <h4 className="px-3 pt-2 text-xs font-medium text-destructive">{t("desktop.errorOutput")}</h4>
              <pre
                dir="ltr"
                data-testid="command-error"
                aria-label={t("desktop.errorOutput")}
                className="min-h-0 flex-1 overflow-auto whitespace-pre-wrap break-all px-3 pt-1 pb-3 font-mono text-xs text-destructive"
              >
                {shown.errors}
              </pre>
            </div>
          )}
        </section>
      )}
    </div>
  );
}
