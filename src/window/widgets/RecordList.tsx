// The frame of a page that lists one kind of record: the header with its "new" button, a card that shows a
// loading placeholder, the empty state or the table, and the small icon buttons of a row.
import type { LucideIcon } from "lucide-react";
import { Pencil, Plus, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../kit/button.js";
import { Card, CardContent, CardDescription, CardHeader, CardTitle, SkeletonRows } from "../kit/card.js";
import { cn } from "../lib/cn.js";
import { EmptyState, type EmptyStateProps } from "./EmptyState.js";
import { PageHeader } from "./PageHeader.js";

export function ListPage({ title, description, action, className, children }: { title: ReactNode; description?: ReactNode; action?: ReactNode; className?: string; children: ReactNode }) {
  return (
    <div className="flex h-full min-h-0 flex-col">
      <PageHeader title={title} description={description}>
        {action}
      </PageHeader>
      <div className={cn("min-h-0 flex-1 overflow-y-auto p-6", className)}>{children}</div>
    </div>
  );
}

export function NewButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <Button size="sm" onClick={onClick}>
      <Plus aria-hidden />
      {label}
    </Button>
  );
}

/** `empty` is given only while there is nothing to list; the table is drawn otherwise. */
export function RecordListCard({
  title,
  icon: Icon,
  description,
  loading,
  empty,
  children,
}: {
  title: ReactNode;
  icon?: LucideIcon;
  description?: ReactNode;
  loading: boolean;
  empty?: EmptyStateProps;
  children: ReactNode;
}) {
  return (
    <Card>
      <CardHeader>
        <CardTitle className={Icon ? "flex items-center gap-2" : undefined}>
          {Icon && <Icon aria-hidden className="size-4 text-muted-foreground" />}
          {title}
        </CardTitle>
        {description ? <CardDescription>{description}</CardDescription> : null}
      </CardHeader>
      <CardContent>{loading ? <SkeletonRows count={3} className="space-y-2" rowClassName="h-10" /> : empty ? <EmptyState {...empty} /> : children}</CardContent>
    </Card>
  );
}

export function IconAction({ label, onClick, disabled, className, children }: { label: string; onClick(): void; disabled?: boolean; className?: string; children: ReactNode }) {
  return (
    <Button variant="ghost" size="icon-sm" aria-label={label} title={label} disabled={disabled} onClick={onClick} className={className}>
      {children}
    </Button>
  );
}

/** A row's last two actions: edit, then delete in the warning colour. */
export function EditDeleteActions({ editLabel, deleteLabel, onEdit, onDelete }: { editLabel: string; deleteLabel: string; onEdit(): void; onDelete(): void }) {
  return (
    <>
      <IconAction label={editLabel} onClick={onEdit}>
        <Pencil aria-hidden />
      </IconAction>
      <IconAction label={deleteLabel} onClick={onDelete} className="text-destructive hover:text-destructive">
        <Trash2 aria-hidden />
      </IconAction>
    </>
  );
}
