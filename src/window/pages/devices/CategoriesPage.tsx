// The device categories as cards, one inline editor for a new or an existing category, and a confirmed delete.
import { zodResolver } from "@hookform/resolvers/zod";
import { ArrowRight, FolderTree, Pencil, Plus, Trash2, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useForm, useWatch } from "react-hook-form";
import { useTranslation } from "react-i18next";
import type { TFunction } from "i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import type { DeviceGroup } from "../../../shared/records.js";
import { groupInputSchema, largestTextBound, type GroupInput } from "../../../shared/schemas.js";
import type { z } from "zod";
import { Button, Card, Input, Label } from "../../kit/index.js";
import { api } from "../../lib/api.js";
import { cn } from "../../lib/cn.js";
import { GROUP_COLORS, GROUP_ICONS, groupIcon } from "../../lib/groups.js";
import { useGroups, useToastMutation } from "../../queries/index.js";
import { ConfirmDialog } from "../../widgets/ConfirmDialog.js";
import { EmptyState } from "../../widgets/EmptyState.js";
import { GroupBadge } from "../../widgets/GroupBadge.js";
import { PageHeader } from "../../widgets/PageHeader.js";
import { shownColor, tint } from "./categoryLook.js";

/**
 * What the form holds while being typed in, before validation; a valid submit yields GroupInput
 * instead.
 */
type EditValues = z.input<typeof groupInputSchema>;
/**
 * What the editor is opened on. The id decides the whole course of a save: with one the category
 * is updated, without one a new category is created.
 */
interface EditCopy {
  id?: string;
  /** The values the editor opened with: what it holds differs from them while it has unsaved typing. */
  values: EditValues;
  /** Typing kept from when the page was left with it unsaved. */
  draft?: EditValues;
}

// The editor's unsaved typing outlives the page: leaving it (a card's click, the sidebar) and coming back finds the
// editor as it was left, since a page that is left cannot ask first.
let keptCopy: EditCopy | null = null;

/**
 * One shared array, so the list keeps the same identity between renders while no groups are
 * loaded.
 */
const EMPTY: DeviceGroup[] = [];
const NAME_MAX = largestTextBound(groupInputSchema.shape.name);

/** The reason a name was refused, by the rule it broke: empty, too long, or holding direction controls. */
function nameReason(type: string | undefined, t: TFunction): string {
  // These are the schema library's issue codes. Whatever is neither too short nor too long falls
  // through to the message about direction controls, so a further rule on the name would need its
  // own case here.
  if (type === "too_small") return t("groupManager.nameRequired");
  if (type === "too_big") return t("groupManager.nameTooLong", { max: NAME_MAX });
  return t("groupManager.nameControls");
}
/**
 * Builds a new object on each call. The editor resets itself when the copy's identity changes, so
 * a shared constant would not clear it when "new" is chosen again.
 */
const newCopy = (): EditCopy => ({ values: { name: "", icon: "Folder", color: GROUP_COLORS[0] } });
/**
 * A snapshot of the category at the moment of opening: a later reload of the list does not
 * overwrite what is in the editor.
 */
const copyOf = (g: DeviceGroup): EditCopy => ({ id: g.id, values: { name: g.name, icon: g.icon, color: g.color, description: g.description } });

/**
 * The category's icon on a tinted square, used by the cards and as the editor's live preview. Icon
 * and colour may be missing, which is left to the lookup helpers.
 */
function Tile({ icon, color, className }: { icon: string | null | undefined; color: string | null | undefined; className?: string }) {
  const Icon = groupIcon(icon);
  return (
    <span className={cn("flex size-9 shrink-0 items-center justify-center rounded-md", className)} style={{ backgroundColor: tint(color), color: shownColor(color) }}>
      <Icon className="size-4" aria-hidden />
    </span>
  );
}

interface EditorProps {
  copy: EditCopy;
  /** Closing asks first while the editor holds typing (the page's guarded close). */
  onClose(): void;
  /**
   * Called after a successful save; it closes without the question, since nothing is unsaved any
   * more.
   */
  onSaved(): void;
  /** With the typing's reader while the editor holds unsaved typing, else null. */
  onTyping(read: (() => EditValues) | null): void;
}

/**
 * The form for one category. It holds the typing itself and reports to the page just whether there
 * is any, along with a way to read it, so the page can ask before closing or keep a draft when it
 * is left.
 */
function Editor({ copy, onClose, onSaved, onTyping }: EditorProps) {
  const { t } = useTranslation();
  // The default values count at the first mount. The editor stays mounted when another category is
  // opened, so the effect below has to load later copies.
  const form = useForm<EditValues, unknown, GroupInput>({ resolver: zodResolver(groupInputSchema), defaultValues: copy.values });
  useEffect(() => {
    // The order matters: the first reset makes the opening values the baseline, the second puts
    // the draft on top without moving that baseline. With "Lab" stored and "Lab 2" in the draft,
    // the form shows "Lab 2" and counts as dirty, so it stays guarded. A plain reset to the draft
    // would make it look unchanged.
    form.reset(copy.values);
    if (copy.draft) form.reset(copy.draft, { keepDefaultValues: true });
  }, [copy, form]);
  const dirty = form.formState.isDirty;
  // Runs when the dirty flag flips, not on each keystroke. The reader fetches the values when
  // called, so it returns the latest typing even though it was handed over at the first change.
  useEffect(() => onTyping(dirty ? () => form.getValues() : null), [dirty, form, onTyping]);
  // Watched so that the tile, the pressed colour and icon buttons and the preview badge follow the
  // form as it changes.
  const [name, icon, color] = useWatch({ control: form.control, name: ["name", "icon", "color"] });
  // Both kinds of save go through one mutation, so they share the pending state that disables the
  // submit button.
  const save = useToastMutation(["groups:create", "groups:update"], (input: GroupInput) => (copy.id ? api().groups.update({ ...input, id: copy.id }) : api().groups.create(input)), {
    onSuccess: () => {
      toast.success(t("groupManager.saved"));
      onSaved();
    },
  });
  // Nothing is sent unless the schema accepts the values. When it refuses, a toast gives the
  // reason for the name first, otherwise the message of the first other field in error.
  const submit = form.handleSubmit(
    (valid) => {
      // Split off so that a create carries no description key at all. An update always states one,
      // with null where there is none; the form has no field for it, so it passes through from the
      // opened copy.
      const { description, ...rest } = valid;
      // a new category is sent without a description; an edited one keeps the stored one
      save.mutate(copy.id ? { ...rest, description: description ?? null } : rest);
    },
    (invalid) => toast.error(invalid.name ? nameReason(invalid.name.type, t) : String(Object.values(invalid)[0]?.message ?? "")),
  );
  const title = t(copy.id ? "groupManager.editGroup" : "groupManager.newGroup");

  return (
    <Card className="mx-6 mt-4 p-4">
      <form
        onSubmit={submit}
        noValidate
        aria-label={title}
        className="flex flex-col gap-4"
        onKeyDown={(e) => {
          // Escape takes the same guarded close as the buttons, so it cannot silently drop typing.
          if (e.key !== "Escape") return;
          e.preventDefault();
          onClose();
        }}
      >
        <div className="flex items-center gap-3">
          <Tile icon={icon} color={color} />
          <h2 className="flex-1 font-semibold">{title}</h2>
          <Button type="button" variant="ghost" size="icon-sm" aria-label={t("common.close")} onClick={onClose}>
            <X aria-hidden />
          </Button>
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="category-name">{t("groupManager.name")}</Label>
          <Input id="category-name" autoFocus placeholder={t("groupManager.namePlaceholder")} {...form.register("name")} />
          {form.formState.errors.name && (
            <p role="alert" className="text-xs text-destructive">
              {nameReason(form.formState.errors.name.type, t)}
            </p>
          )}
        </div>
        <div className="flex flex-col gap-1.5">
          <Label>{t("groupManager.color")}</Label>
          <div className="flex flex-wrap gap-2">
            {GROUP_COLORS.map((c) => (
              <button
                key={c}
                type="button"
                aria-label={c}
                aria-pressed={color === c}
                onClick={() => form.setValue("color", c, { shouldDirty: true })}
                className={cn("size-7 rounded-full border-2 border-transparent transition-transform", color === c && "scale-110 border-foreground")}
                style={{ backgroundColor: c }}
              />
            ))}
          </div>
        </div>
        <div className="flex flex-col gap-1.5">
          <Label>{t("groupManager.icon")}</Label>
          <div className="grid max-h-40 grid-cols-[repeat(auto-fill,minmax(2.5rem,1fr))] gap-1.5 overflow-y-auto">
            {GROUP_ICONS.map(({ name: iconName, icon: Icon }) => (
              <button
                key={iconName}
                type="button"
                title={iconName}
                aria-label={iconName}
                aria-pressed={icon === iconName}
                onClick={() => form.setValue("icon", iconName, { shouldDirty: true })}
                className={cn("flex h-10 items-center justify-center rounded-md border hover:bg-accent", icon === iconName && "border-primary bg-primary/10")}
              >
                <Icon className="size-4" aria-hidden />
              </button>
            ))}
          </div>
        </div>
        <div className="flex items-center gap-2 text-sm text-muted-foreground">
          {t("groupManager.preview")}
          <GroupBadge icon={icon} color={color} name={name?.trim() ? name : "…"} />
        </div>
        <div className="flex justify-end gap-2">
          <Button type="button" variant="outline" onClick={onClose}>
            {t("common.cancel")}
          </Button>
          <Button type="submit" disabled={save.isPending}>
            {save.isPending ? "…" : copy.id ? t("deviceDialog.saveChanges") : t("groupManager.newGroup")}
          </Button>
        </div>
      </form>
    </Card>
  );
}

/**
 * A card that acts as one large button leading to the device list filtered by this category, with
 * edit and delete buttons nested inside it. Those nested buttons have to keep their events from
 * reaching the card.
 */
function CategoryCard({ group, onEdit, onDelete }: { group: DeviceGroup; onEdit(): void; onDelete(): void }) {
  const { t } = useTranslation();
  const [, go] = useLocation();
  // The id is encoded because it becomes a query value, where a character such as "&" would
  // otherwise cut it short.
  const open = () => go(`/devices?group=${encodeURIComponent(group.id)}`);
  // the card's own buttons neither click nor press keys on the card
  const own = (fn: () => void) => (e: MouseEvent) => {
    // Without this a click on edit or delete would bubble up and also navigate away from the page.
    e.stopPropagation();
    fn();
  };
  // Stops just the bubbling, not the default action, so Enter still presses the focused button.
  const keep = (e: KeyboardEvent) => e.stopPropagation();
  const color = shownColor(group.color);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={group.name}
      onClick={open}
      onKeyDown={(e) => {
        // The target check makes the card react to Enter only when it has the focus itself, not
        // when something inside it does.
        if (e.key === "Enter" && e.target === e.currentTarget) open();
      }}
      className="group relative flex cursor-pointer flex-col gap-2 overflow-hidden rounded-lg border bg-card p-4 pt-5 text-start hover:bg-accent/40 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <span aria-hidden className="absolute inset-x-0 top-0 h-1" style={{ backgroundColor: color }} />
      <div className="flex items-start gap-3">
        <Tile icon={group.icon} color={group.color} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1.5">
            <span className="truncate font-medium">{group.name}</span>
            <span aria-hidden className="size-2 shrink-0 rounded-full" style={{ backgroundColor: color }} />
          </div>
          <p className="text-xs text-muted-foreground">{t("groupManager.deviceCount", { count: group.deviceCount ?? 0 })}</p>
        </div>
        <div className="flex gap-1">
          <Button variant="ghost" size="icon-sm" aria-label={t("devices.edit")} onClick={own(onEdit)} onKeyDown={keep}>
            <Pencil aria-hidden />
          </Button>
          <Button variant="ghost" size="icon-sm" aria-label={t("devices.deleteDevice")} className="text-destructive" onClick={own(onDelete)} onKeyDown={keep}>
            <Trash2 aria-hidden />
          </Button>
        </div>
      </div>
      {group.description && <p className="truncate text-sm text-muted-foreground">{group.description}</p>}
      <span className="flex items-center gap-1 text-xs text-primary opacity-0 transition-opacity group-hover:opacity-100">
        {t("groupManager.viewDevices")}
        <ArrowRight className="size-3 rtl:rotate-180" aria-hidden />
      </span>
    </div>
  );
}

/**
 * Holds which category is in the editor, whether it has unsaved typing, and the two pending
 * questions: discard the typing, or delete a category. Requests to open or close the editor go
 * through one guarded function; a successful save and an agreed discard go past it.
 */
export function CategoriesPage() {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const groups = useGroups().data ?? EMPTY;
  // Takes over a draft left by the previous visit and empties the module's slot, so the same draft
  // is not brought back again after it was saved or discarded.
  const [copy, setCopy] = useState<EditCopy | null>(() => {
    const kept = keptCopy;
    keptCopy = null;
    return kept;
  });
  // The reader is wrapped in an object because a state setter given a bare function would call it
  // as an updater instead of storing it.
  const [typing, setTyping] = useState<{ read: () => EditValues } | null>(null);
  // Must keep its identity: the editor's effect depends on it. A new function on each render would
  // rerun that effect, which stores a new object here and renders again, without end while the
  // form is dirty.
  const onTyping = useCallback((read: (() => EditValues) | null) => setTyping(read ? { read } : null), []);
  const dirty = typing !== null;
  // left with typing in it: kept for the page's next opening
  const leaving = useRef({ copy, typing });
  // Refreshed on each render because the cleanup below is created once, at the first mount, and
  // would otherwise see just the state of that moment.
  leaving.current = { copy, typing };
  // The empty dependency list ties the cleanup to the page going away, not to a change of state.
  useEffect(
    () => () => {
      const { copy: left, typing: unsaved } = leaving.current;
      // An editor without typing is not kept, so it is closed on return. The opening values stay
      // beside the draft, which is what lets the restored form still know it is dirty; an older
      // draft in the copy is replaced.
      if (left && unsaved) keptCopy = { ...left, draft: unsaved.read() };
    },
    [],
  );
  // what to open (or null: close) once the user agreed to throw the typing away
  const [asking, setAsking] = useState<{ next: EditCopy | null } | null>(null);
  // Passing null closes the editor. With unsaved typing the wish is parked in the question's state
  // and nothing else changes, so declining leaves the editor as it was.
  const open = (next: EditCopy | null) => {
    if (copy && dirty) setAsking({ next });
    else {
      setTyping(null);
      setCopy(next);
    }
  };
  // The whole category, not just its id, since the question shows its name. A set target is also
  // what keeps the question open, so clearing it after the delete closes it.
  const [target, setTarget] = useState<DeviceGroup | null>(null);
  const remove = useToastMutation("groups:delete", (id: string) => api().groups.remove(id), {
    onSuccess: () => {
      toast.success(t("groupManager.deleted"));
      setTarget(null);
    },
  });

  return (
    <div className="flex min-h-full flex-col pb-6">
      <PageHeader title={t("groupManager.title")} description={t("groupManager.subtitle")}>
        <Button variant="outline" onClick={() => go("/devices")}>
          {t("groupManager.allDevices")}
        </Button>
        <Button onClick={() => open(newCopy())}>
          <Plus aria-hidden />
          {t("groupManager.newGroup")}
        </Button>
      </PageHeader>
      {copy && (
        <Editor
          copy={copy}
          onClose={() => open(null)}
          onSaved={() => {
            // The editor reports nothing when it unmounts, so the page has to clear the typing
            // itself. Otherwise the reader of a closed form would stay behind in the state.
            setTyping(null);
            setCopy(null);
          }}
          onTyping={onTyping}
        />
      )}
      {groups.length === 0 ? (
        <EmptyState
          icon={FolderTree}
          title={t("groupManager.empty")}
          description={t("groupManager.createFirst")}
          action={
            <Button onClick={() => open(newCopy())}>
              <Plus aria-hidden />
              {t("groupManager.newGroup")}
            </Button>
          }
        />
      ) : (
        <div className="grid gap-4 px-6 pt-4 sm:grid-cols-2 lg:grid-cols-3 2xl:grid-cols-4">
          {groups.map((g) => (
            <CategoryCard key={g.id} group={g} onEdit={() => open(copyOf(g))} onDelete={() => setTarget(g)} />
          ))}
        </div>
      )}
      <ConfirmDialog
        open={asking !== null}
        onOpenChange={(isOpen) => !isOpen && setAsking(null)}
        title={t("common.discardTitle")}
        description={t("common.discardDesc")}
        confirmLabel={t("common.discard")}
        onConfirm={() => {
          // Carries out the parked wish: the typing is dropped first, then the requested copy
          // opens, or the editor closes if the wish was null. The copy is set directly, because
          // the guarded function would still see this render's typing and ask again.
          setTyping(null);
          setCopy(asking?.next ?? null);
        }}
      />
      <ConfirmDialog
        open={target !== null}
        onOpenChange={(open) => !open && setTarget(null)}
        title={t("groupManager.deleteTitle", { name: target?.name ?? "" })}
        description={t("groupManager.deleteDesc")}
        confirmLabel={t("common.delete")}
        onConfirm={() => target && remove.mutate(target.id)}
      />
    </div>
  );
}
