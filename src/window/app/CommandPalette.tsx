// One search box that reaches every page, device, saved command, command group, backup, live session and action.
import {
  ArchiveIcon,
  CalendarPlusIcon,
  GitBranchPlusIcon,
  KeyboardIcon,
  MonitorIcon,
  MoonIcon,
  PlayIcon,
  PlugIcon,
  PlusIcon,
  SettingsIcon,
  SunIcon,
  TerminalIcon,
  UnplugIcon,
  WorkflowIcon,
} from "lucide-react";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useLocation } from "wouter";
import {
  CommandDialog,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  CommandSeparator,
  CommandShortcut,
} from "../kit/command.js";
import { api } from "../lib/api.js";
import { useCommandGroups, useCommands, useDevices } from "../queries/accessors.js";
import { useSessionStore } from "../stores/session.js";
import { useThemeStore } from "../stores/theme.js";
import { useUiStore } from "../stores/ui.js";
import { NAV_PAGES } from "./navItems.js";
import { failureText } from "../lib/failureText.js";
import { announceBackup } from "../widgets/backupOutcome.js";

/**
 * One selectable row. The id starts with the row's kind, because one device can yield both a
 * "device:" and a "backup:" row, and the id serves as the React key and as the start of the row's
 * value in the list.
 */
interface Entry {
  id: string;
  label: string;
  /**
   * Left out of the row only when undefined; an empty string would still draw its span. It is
   * shown but not matched unless the same text is also put into search.
   */
  hint?: ReactNode;
  icon: ReactNode;
  /** What the typed text is matched against. */
  search: string;
  /**
   * Display text only, nothing here binds a key. "Ctrl N" on the new device row works because
   * AppShell registers mod+n itself.
   */
  mark?: string;
  /**
   * Built with run() below, so the palette is already closing when the entry's own work starts.
   */
  action: () => void;
}

/**
 * An empty list draws nothing, so no heading stands alone, for example while a query has no data
 * yet. The search text is passed a second time as a keyword, because matchSearch looks at the
 * keywords and leaves the id in the value out of the match.
 */
function Group({ heading, entries }: { heading: string; entries: Entry[] }) {
  if (entries.length === 0) return null;
  return (
    <CommandGroup heading={heading}>
      {entries.map((e) => (
        <CommandItem key={e.id} value={`${e.id} ${e.search}`} keywords={[e.search]} onSelect={e.action}>
          {e.icon}
          <span className="truncate">{e.label}</span>
          {e.hint !== undefined && <span className="ms-auto max-w-[45%] truncate text-xs text-muted-foreground">{e.hint}</span>}
          {e.mark && <CommandShortcut className={e.hint !== undefined ? "ms-2" : undefined}>{e.mark}</CommandShortcut>}
        </CommandItem>
      ))}
    </CommandGroup>
  );
}

/**
 * Mounted on the first opening and kept from then on, so closing only flips paletteOpen in the UI
 * store and this component's state survives. It turns the query lists and the live sessions into
 * entries, and the command list filters them with matchSearch. Lists that have not loaded count as
 * empty.
 */
export function CommandPalette() {
  const { t } = useTranslation();
  const [, go] = useLocation();
  const open = useUiStore((s) => s.paletteOpen);
  const setOpen = useUiStore((s) => s.setPaletteOpen);
  const setShortcutsOpen = useUiStore((s) => s.setShortcutsOpen);
  const theme = useThemeStore((s) => s.theme);
  const setTheme = useThemeStore((s) => s.setTheme);
  const sessions = useSessionStore((s) => s.sessions);
  const connect = useSessionStore((s) => s.connect);
  const disconnect = useSessionStore((s) => s.disconnect);
  const devices = useDevices().data ?? [];
  const commands = useCommands().data ?? [];
  const groups = useCommandGroups().data ?? [];
  const [search, setSearch] = useState("");
  // However the palette closed (Escape, a chosen entry, the hook), it opens again with an empty search.
  useEffect(() => {
    if (!open) setSearch("");
  }, [open]);

  const close = () => setOpen(false);
  // Returns a handler and runs nothing yet. Closing comes first, so an entry that opens the
  // shortcuts dialog does not open it over the palette, and slow work such as connecting goes on
  // with the palette gone; its result then shows as a page change or a toast.
  const run = (fn: () => void) => () => {
    close();
    fn();
  };

  // The theme is not among the dependencies because no entry reads it; the footer, drawn outside
  // this memo, does. An entry that starts to read another changing value needs that value added to
  // the list.
  const groupsOfEntries = useMemo(() => {
    // Shared by the connect and the backup entries, so a disabled device gets neither.
    const enabled = devices.filter((d) => d.enabled);
    const pages: Entry[] = NAV_PAGES.map((p) => {
      const label = t(p.key);
      const Icon = p.icon;
      return { id: `page:${p.to}`, label, icon: <Icon />, search: `page ${label}`, action: run(() => go(p.to)) };
    });
    // Only the label is searchable here, not the user and host in the hint. The backup entries do
    // include the host, so typing an address can bring up a device's backup row without its
    // connect row.
    const deviceEntries: Entry[] = enabled.map((d) => {
      const label = t("palette.connectTo", { name: d.name ?? "" });
      return {
        id: `device:${d.id}`,
        label,
        hint: <span dir="ltr">{`${d.username ?? ""}@${d.host ?? ""}`}</span>,
        icon: <PlugIcon />,
        search: `device ${label}`,
        action: run(() => {
          // The sessions page opens only once connect has resolved; a rejection leaves the user on
          // the current page with an error toast.
          connect(d.id)
            .then(() => go("/sessions"))
            .catch((err: unknown) => toast.error(failureText(err, "Connection failed")));
        }),
      };
    });
    // Choosing a command does not run it here: the id goes to the devices page in the address,
    // encoded so that characters such as "&" cannot split the query. The command's own text is
    // searchable too, so it can be found without knowing its name.
    const commandEntries: Entry[] = commands
      .filter((c) => c.enabled)
      .map((c) => {
        const label = t("palette.runQuote", { name: c.name ?? "" });
        return {
          id: `command:${c.id}`,
          label,
          hint: (
            <span dir="ltr" className="font-mono">
              {c.command}
            </span>
          ),
          icon: <PlayIcon />,
          search: `command ${label} ${c.command ?? ""}`,
          action: run(() => go(`/devices?run=${encodeURIComponent(c.id)}`)),
        };
      });
    // Unlike commands, groups are not filtered by an enabled flag. A group without items counts as
    // 0, and the count text is part of the search text.
    const groupEntries: Entry[] = groups.map((g) => {
      const label = t("palette.runGroupQuote", { name: g.name ?? "" });
      const hint = t("palette.groupCount", { count: g.items?.length ?? 0 });
      return {
        id: `group:${g.id}`,
        label,
        hint,
        icon: <WorkflowIcon />,
        search: `group ${label} ${hint}`,
        action: run(() => go(`/devices?runGroup=${encodeURIComponent(g.id)}`)),
      };
    });
    // A device needs both enabled and backupEnabled to be offered here.
    const backupEntries: Entry[] = enabled
      .filter((d) => d.backupEnabled)
      .map((d) => {
        const label = t("palette.backupDeviceNow", { name: d.name ?? "" });
        return {
          id: `backup:${d.id}`,
          label,
          hint: <span dir="ltr">{d.host}</span>,
          icon: <ArchiveIcon />,
          search: `backup ${label} ${d.host ?? ""}`,
          action: run(() => {
            // The run starts after the palette has closed and the user stays on the current page
            // meanwhile. When it resolves, the result is announced and the backups page opens;
            // when it rejects, there is a toast and no page change.
            api()
              .backups.run(d.id)
              .then((result) => {
                announceBackup(result);
                go("/config-backups");
              })
              .catch((err: unknown) => toast.error(failureText(err, String(err))));
          }),
        };
      });
    // The store keeps sessions in an object, hence Object.values. Sessions in any other status are
    // dropped, and flatMap gives each remaining one two rows, so 3 live sessions make 6 entries. A
    // failed disconnect is swallowed, which keeps it from surfacing as an unhandled rejection.
    const sessionEntries: Entry[] = Object.values(sessions)
      .filter((s) => s.status === "connected" || s.status === "executing")
      .flatMap((s) => {
        const name = s.deviceName ?? "";
        const openLabel = t("palette.openTerminal", { name });
        const closeLabel = t("palette.disconnectDevice", { name });
        return [
          {
            id: `session-open:${s.id}`,
            label: openLabel,
            icon: <TerminalIcon />,
            search: `session ${openLabel}`,
            mark: "⌫",
            action: run(() => go(`/sessions/${encodeURIComponent(s.id)}`)),
          },
          {
            id: `session-close:${s.id}`,
            label: closeLabel,
            icon: <UnplugIcon />,
            search: `session ${closeLabel}`,
            mark: "⌫",
            action: run(() => void disconnect(s.id).catch(() => undefined)),
          },
        ];
      });
    // These search texts are fixed English words and not the translated labels, so "theme" finds
    // the three theme rows in whatever language the window shows.
    const actions: Entry[] = [
      { id: "action:new-device", label: t("palette.newDevice"), icon: <PlusIcon />, search: "new device", mark: "Ctrl N", action: run(() => go("/devices?new=1")) },
      { id: "action:new-tunnel", label: t("palette.newTunnel"), icon: <GitBranchPlusIcon />, search: "new tunnel", action: run(() => go("/tunnels?new=1")) },
      {
        id: "action:new-job",
        label: t("palette.newScheduledJob"),
        icon: <CalendarPlusIcon />,
        search: "new scheduled job schedule task",
        action: run(() => go("/scheduler?new=1")),
      },
      { id: "action:shortcuts", label: t("palette.shortcuts"), icon: <KeyboardIcon />, search: "shortcuts", mark: "Ctrl /", action: run(() => setShortcutsOpen(true)) },
      { id: "action:light", label: t("palette.switchLight"), icon: <SunIcon />, search: "theme light", action: run(() => void setTheme("light")) },
      { id: "action:dark", label: t("palette.switchDark"), icon: <MoonIcon />, search: "theme dark", action: run(() => void setTheme("dark")) },
      { id: "action:system", label: t("palette.useSystem"), icon: <MonitorIcon />, search: "theme system", action: run(() => void setTheme("system")) },
      { id: "action:settings", label: t("palette.openSettings"), icon: <SettingsIcon />, search: "open settings", action: run(() => go("/settings")) },
    ];
    return { pages, deviceEntries, commandEntries, groupEntries, backupEntries, sessionEntries, actions };
    // The entries follow the lists, the sessions and the language; the setters never change.
  }, [t, devices, commands, groups, sessions]);

  const g = groupsOfEntries;
  return (
    <CommandDialog
      open={open}
      onOpenChange={setOpen}
      title={t("palette.placeholder")}
      commandProps={{ filter: matchSearch }}
      footer={
        <div className="border-t px-3 py-2 text-[11px] text-muted-foreground" dir="auto">
          {t("palette.currentTheme", { theme })}
        </div>
      }
    >
      <CommandInput placeholder={t("palette.placeholder")} value={search} onValueChange={setSearch} />
      <CommandList>
        <CommandEmpty>{t("palette.noResults")}</CommandEmpty>
        <Group heading={t("palette.pages")} entries={g.pages} />
        <Group heading={t("palette.devices")} entries={g.deviceEntries} />
        <Group heading={t("palette.runCommand")} entries={g.commandEntries} />
        <Group heading={t("palette.runGroup")} entries={g.groupEntries} />
        <Group heading={t("palette.backups")} entries={g.backupEntries} />
        <Group heading={t("palette.activeSessions")} entries={g.sessionEntries} />
        <CommandSeparator />
        <Group heading={t("palette.actions")} entries={g.actions} />
      </CommandList>
    </CommandDialog>
  );
}

/** A loose, case-insensitive match: every typed word occurs somewhere in the entry's search text. */
export function matchSearch(value: string, typed: string, keywords?: string[]): number {
  // The value only keeps entries apart; the search text alone is matched.
  const haystack = (keywords?.length ? keywords.join(" ") : value).toLocaleLowerCase();
  // Spaces at either end of the typed text would leave empty strings after the split, and
  // filter(Boolean) drops them. Text made only of spaces gives no words, and every() on an empty
  // list is true, so all entries stay.
  const words = typed.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  // The score is 1 or 0, so no match ranks above another. With the search text "theme dark",
  // typing "DARK th" gives the words "dark" and "th", both found, so 1; "dark light" gives 0
  // because "light" is missing. Word order does not matter.
  return words.every((w) => haystack.includes(w)) ? 1 : 0;
}
