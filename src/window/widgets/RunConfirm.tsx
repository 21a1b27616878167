// The one confirm step before a template or group marked "requires confirmation" runs, shared by every screen
// that runs saved commands: `ask` runs at once when no confirmation is needed, else after the user says yes.
import { useCallback, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "./ConfirmDialog.js";

export { groupCommands, groupNeedsConfirm, templateNeedsConfirm } from "./runConfirm.js";

export interface RunConfirmRequest {
  /** The template's or group's name. */
  name: string;
  /** The command texts that will run, one per line. */
  commands: readonly string[];
  isGroup?: boolean;
  /** False: run at once. */
  needed: boolean;
  run(): unknown;
}

export function useRunConfirm(): { ask(request: RunConfirmRequest): void; dialog: ReactNode } {
  const { t } = useTranslation();
  const [pending, setPending] = useState<RunConfirmRequest | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<RunConfirmRequest | null>(null);

  const ask = useCallback((request: RunConfirmRequest) => {
    if (!request.needed) {
      void request.run();
      return;
    }
    current.current = request;
    setPending(request);
    setOpen(true);
  }, []);

  const dialog = (
    <ConfirmDialog
      open={open}
      onOpenChange={(o) => {
        setOpen(o);
        if (!o) current.current = null;
      }}
      title={t("runConfirm.title", { name: pending?.name ?? "" })}
      description={
        <>
          <span className="block">{pending?.isGroup ? t("runConfirm.groupDescription") : t("runConfirm.description")}</span>
          <span dir="ltr" className="mt-2 block max-h-40 overflow-auto whitespace-pre-wrap rounded-md bg-muted p-2 text-start font-mono text-xs text-foreground">
            {pending?.commands.join("\n")}
          </span>
        </>
      }
      confirmLabel={t("common.run")}
      destructive={false}
      onConfirm={() => {
        const request = current.current;
        current.current = null;
        if (request) void request.run();
      }}
    />
  );
  return { ask, dialog };
}
