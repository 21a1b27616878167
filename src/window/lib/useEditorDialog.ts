// The state of a create-or-edit dialog in one value: closed, open on a new record, or open on one to edit.
import { useMemo, useState } from "react";

export interface EditorDialog<T> {
  open: boolean;
  /** the record being edited; null while closed or creating */
  record: T | null;
  openNew(): void;
  openEdit(record: T): void;
  onOpenChange(open: boolean): void;
}

export function useEditorDialog<T>(): EditorDialog<T> {
  const [state, setState] = useState<{ record: T | null } | null>(null);
  const actions = useMemo(
    () => ({
      openNew: () => setState({ record: null }),
      openEdit: (record: T) => setState({ record }),
      onOpenChange: (open: boolean) => {
        if (!open) setState(null);
      },
    }),
    [],
  );
  return { open: state !== null, record: state?.record ?? null, ...actions };
}
