// The window's own question boxes: an OK/Cancel confirmation and a one-line text prompt, asked with a promise.
// The browser's native boxes are never used: the driver that runs the window dismisses them.
import { useCallback, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../kit/button.js";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../kit/dialog.js";
import { Input } from "../kit/input.js";
import { ConfirmDialog } from "./ConfirmDialog.js";

interface ConfirmAsk {
  kind: "confirm";
  message: string;
  destructive: boolean;
  resolve(ok: boolean): void;
}

interface PromptAsk {
  kind: "prompt";
  message: string;
  initial: string;
  check?: TextCheck;
  resolve(text: string | null): void;
}

/** Why a typed text cannot be taken, or null when it can: the prompt stays open with the text and says why. */
export type TextCheck = (text: string) => string | null;

export interface Ask {
  /** True when the user chose OK. */
  yesNo(message: string, options?: { destructive?: boolean }): Promise<boolean>;
  /** The text typed, or null when the user cancelled; with `check`, only a text that passes it is answered. */
  text(message: string, initial?: string, check?: TextCheck): Promise<string | null>;
  /** Draw this where the asking component lives. */
  dialog: ReactNode;
}

function PromptBox({ ask, onDone }: { ask: PromptAsk; onDone(text: string | null): void }) {
  const { t } = useTranslation();
  const [text, setText] = useState(ask.initial);
  const [problem, setProblem] = useState<string | null>(null);
  const problemId = useId();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const why = ask.check?.(text) ?? null;
    setProblem(why);
    if (why === null) onDone(text);
  };
  return (
    <Dialog open onOpenChange={(open) => !open && onDone(null)}>
      <DialogContent className="max-w-md">
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>{ask.message}</DialogTitle>
            <DialogDescription className="sr-only">{ask.message}</DialogDescription>
          </DialogHeader>
          <Input
            aria-label={ask.message}
            value={text}
            dir="ltr"
            autoFocus
            aria-invalid={problem !== null}
            aria-describedby={problem !== null ? problemId : undefined}
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => {
              setText(e.target.value);
              setProblem(null);
            }}
          />
          {problem !== null && (
            <p id={problemId} role="alert" className="text-sm text-destructive">
              {problem}
            </p>
          )}
          <DialogFooter>
            <Button type="button" variant="outline" onClick={() => onDone(null)}>
              {t("common.cancel")}
            </Button>
            <Button type="submit">{t("common.ok")}</Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

export function useAsk(): Ask {
  const { t } = useTranslation();
  const [ask, setAsk] = useState<ConfirmAsk | PromptAsk | null>(null);
  // a question still open when a new one comes is answered as cancelled
  const open = useRef<ConfirmAsk | PromptAsk | null>(null);
  const show = (next: ConfirmAsk | PromptAsk | null) => {
    const prev = open.current;
    open.current = next;
    setAsk(next);
    if (prev && prev !== next) {
      if (prev.kind === "confirm") prev.resolve(false);
      else prev.resolve(null);
    }
  };

  const yesNo = useCallback(
    (message: string, options: { destructive?: boolean } = {}) =>
      new Promise<boolean>((resolve) => show({ kind: "confirm", message, destructive: options.destructive ?? true, resolve })),
    [],
  );
  const text = useCallback(
    (message: string, initial = "", check?: TextCheck) =>
      new Promise<string | null>((resolve) => show({ kind: "prompt", message, initial, check, resolve })),
    [],
  );

  const finish = (answer: () => void) => {
    open.current = null;
    setAsk(null);
    answer();
  };

  let dialog: ReactNode = null;
  if (ask?.kind === "confirm") {
    dialog = (
      <ConfirmDialog
        open
        title={ask.message}
        description=""
        destructive={ask.destructive}
        confirmLabel={t("common.ok")}
        onConfirm={() => finish(() => ask.resolve(true))}
        onOpenChange={(o) => {
          if (!o && open.current === ask) finish(() => ask.resolve(false));
        }}
      />
    );
  } else if (ask?.kind === "prompt") {
    dialog = <PromptBox key={ask.message + ask.initial} ask={ask} onDone={(text) => finish(() => ask.resolve(text))} />;
  }
  return { yesNo, text, dialog };
}
