// The shared login profiles: list, add, edit, delete. A secret is typed here and sent once; it is never shown again.
import { FileKey, KeyRound, ShieldCheck, User } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { UserProfile } from "../../../shared/records.js";
import { Badge } from "../../kit/badge.js";
import { SkeletonRows } from "../../kit/card.js";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "../../kit/table.js";
import { api } from "../../lib/api.js";
import { useUsers } from "../../queries/accessors.js";
import { useToastMutation } from "../../queries/useToastMutation.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { EditDeleteActions, ListPage, NewButton } from "../../widgets/RecordList.js";
import { UserDialog } from "./UserDialog.js";

export function UsersPage() {
  const { t } = useTranslation();
  const users = useUsers();
  const list = users.data ?? [];
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<UserProfile | null>(null);
  const [pendingDelete, setPendingDelete] = useState<UserProfile | null>(null);

  const remove = useToastMutation("users:delete", (id: string) => api().users.remove(id));

  const openNew = () => {
    setEditing(null);
    setDialogOpen(true);
  };
  const openEdit = (user: UserProfile) => {
    setEditing(user);
    setDialogOpen(true);
  };

  const addButton = <NewButton label={t("users.addUser")} onClick={openNew} />;

  return (
    <>
      <ListPage
        title={t("users.title")}
        description={list.length > 0 ? t("users.count", { count: list.length }) : t("users.subtitle")}
        action={addButton}
        className="space-y-4"
      >
        <p className="flex items-start gap-2 rounded-md border bg-muted/40 p-3 text-sm text-muted-foreground">
          <ShieldCheck className="mt-0.5 size-4 shrink-0" aria-hidden />
          {t("users.hint")}
        </p>
        {users.isLoading ? (
          <SkeletonRows count={4} className="space-y-2" rowClassName="h-10" />
        ) : list.length === 0 ? (
          <EmptyState
            icon={User}
            title={t("users.empty")}
            description={t("users.emptyDesc")}
            action={addButton}
          />
        ) : (
          <div className="rounded-lg border">
            <Table aria-label={t("users.title")}>
              <TableHeader>
                <TableRow>
                  <TableHead>{t("users.name")}</TableHead>
                  <TableHead>{t("users.type")}</TableHead>
                  <TableHead>{t("users.username")}</TableHead>
                  <TableHead>{t("users.usedBy")}</TableHead>
                  <TableHead className="w-24" />
                </TableRow>
              </TableHeader>
              <TableBody>
                {list.map((u) => (
                  <TableRow key={u.id}>
                    <TableCell dir="auto" className="font-medium">
                      {u.label}
                    </TableCell>
                    <TableCell>
                      <span className="inline-flex items-center gap-1.5">
                        <Badge variant="secondary">
                          {u.kind === "password" ? <KeyRound aria-hidden /> : <FileKey aria-hidden />}
                          {u.kind === "password" ? t("users.password") : t("users.privateKey")}
                        </Badge>
                        {u.insecure === 1 && (
                          <Badge variant="outline" className="border-warning text-warning">
                            {t("users.insecure")}
                          </Badge>
                        )}
                      </span>
                    </TableCell>
                    <TableCell className="font-mono text-xs" dir="ltr">
                      {u.username}
                    </TableCell>
                    <TableCell className="text-muted-foreground">
                      {u.usedByCount > 0 ? t("users.usedByCount", { count: u.usedByCount }) : t("users.unused")}
                    </TableCell>
                    <TableCell>
                      <div className="flex justify-end gap-1">
                        <EditDeleteActions editLabel={t("users.editUser")} deleteLabel={t("users.deleteUser")} onEdit={() => openEdit(u)} onDelete={() => setPendingDelete(u)} />
                      </div>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </div>
        )}
      </ListPage>
      <UserDialog open={dialogOpen} onOpenChange={setDialogOpen} editing={editing} />
      <ConfirmDialog
        open={pendingDelete !== null}
        onOpenChange={(open) => !open && setPendingDelete(null)}
        title={t("users.deleteTitle", { name: pendingDelete?.label ?? "" })}
        description={
          pendingDelete && pendingDelete.usedByCount > 0 ? t("users.deleteUsedDesc", { count: pendingDelete.usedByCount }) : t("users.deleteDesc")
        }
        confirmLabel={t("common.delete")}
        onConfirm={() => pendingDelete && remove.mutate(pendingDelete.id)}
      />
    </>
  );
}
