// The live terminal of one session: the emulator widget fed from the session store with flow control, what the
// user types sent back, and a toolbar, search bar and right-click menu around it. Device output is written raw to
// the widget and never becomes HTML; nothing it sends may write the clipboard or open a link.
import { FitAddon } from "@xterm/addon-fit";
import { SearchAddon, type ISearchOptions } from "@xterm/addon-search";
import { Terminal as XTerm } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { ClipboardCopy, ClipboardPaste, Clock, Copy, Download, Eraser, Lock, LockOpen, Search, TextSelect } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { api } from "../../lib/api.js";
import type { SessionStatus } from "../../lib/format.js";
import { plainLines } from "../../lib/sanitize.js";
import type { TerminalLine } from "../../stores/session.js";
import { ConnectionBadge } from "../ConnectionBadge.js";
import { ContextMenu, SEPARATOR, type ContextMenuEntry } from "../ContextMenu.js";
import { formatLine, joinLines, logFileName, MONO_FONT, terminalTheme } from "./lineFormat.js";
import { OutputWriter, type LineSource } from "./outputWriter.js";
import { SearchBar } from "./SearchBar.js";
import { ToolbarButton } from "./ToolbarButton.js";

/** The session's lines read where they are kept, so new output reaches the widget without drawing the view again. */
export interface LineFeed {
  read(): LineSource;
  /** Calls `changed` after every change of the lines; returns the unsubscribe. */
  subscribe(changed: () => void): () => void;
}

export interface TerminalProps {
  sessionId: string;
  /** Ignored when `feed` is given. */
  lines: readonly TerminalLine[];
  feed?: LineFeed;
  lineBase?: number;
  /** The store's clear counter of the session: a change starts the view over. */
  clearCount?: number;
  status: SessionStatus;
  errorMessage?: string | null;
  executing?: string | null;
  /** Every chunk typed. */
  onInput?(data: string): void;
  onResize?(rows: number, cols: number): void;
  fontSize: number;
  defaultTimestamps: boolean;
  defaultAutoScroll: boolean;
  onClear?(): void;
}

const SEARCH_DELAY_MS = 120;
const AMBER = "#f59e0b";
const SEARCH_DECORATIONS: ISearchOptions["decorations"] = {
  matchBackground: "#92400e",
  matchBorder: AMBER,
  matchOverviewRuler: AMBER,
  activeMatchBackground: AMBER,
  activeMatchBorder: AMBER,
  activeMatchColorOverviewRuler: AMBER,
};

/** The whole output as plain text: what is copied and saved. */
/** Ctrl or Command with F and no Shift or Alt: the terminal's search, as its toolbar and menu say. */
const isFindKey = (e: KeyboardEvent | ReactKeyboardEvent) =>
  (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key.toLowerCase() === "f" || e.code === "KeyF");

export const outputText = (lines: readonly TerminalLine[]): string => plainLines(joinLines(lines));

const failure = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err ?? ""));

export function Terminal(props: TerminalProps) {
  const { sessionId, lines, lineBase = 0, clearCount = 0, feed, status, errorMessage, executing, fontSize, onClear } = props;
  const { t } = useTranslation();
  const areaRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const termRef = useRef<XTerm | null>(null);
  const fitRef = useRef<FitAddon | null>(null);
  const searchRef = useRef<SearchAddon | null>(null);
  const writerRef = useRef<OutputWriter | null>(null);

  const [timestamps, setTimestamps] = useState(props.defaultTimestamps);
  const [autoScroll, setAutoScroll] = useState(props.defaultAutoScroll);
  const [searchOpen, setSearchOpen] = useState(false);
  /** Raised on every Ctrl+F, so an open search field takes the focus again. */
  const [findRequests, setFindRequests] = useState(0);
  const [query, setQuery] = useState("");
  const [match, setMatch] = useState({ index: 0, count: 0 });
  const [hasSelection, setHasSelection] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);

  // What the widget's callbacks read: always the latest, without creating the widget again.
  const latest = useRef({ props, timestamps, autoScroll, query });
  latest.current = { props, timestamps, autoScroll, query };
  const shownSession = useRef(sessionId);
  /** Whether the fed lines are empty: the only thing about them the view draws. */
  const [feedEmpty, setFeedEmpty] = useState(() => (feed ? feed.read().lines.length === 0 : true));
  const currentSource = (): LineSource => {
    const p = latest.current.props;
    return p.feed ? p.feed.read() : { lines: p.lines, base: p.lineBase ?? 0, clears: p.clearCount ?? 0 };
  };

  useEffect(() => {
    const host = hostRef.current!;
    const area = areaRef.current!;
    const term = new XTerm({
      fontSize: latest.current.props.fontSize,
      fontFamily: MONO_FONT,
      theme: terminalTheme(),
      cursorBlink: true,
      scrollback: 10_000,
      lineHeight: 1.3,
      allowTransparency: false,
      convertEol: true,
      screenReaderMode: true,
      allowProposedApi: true,
    });
    const fit = new FitAddon();
    const search = new SearchAddon();
    term.loadAddon(fit);
    term.loadAddon(search);
    term.open(host);
    termRef.current = term;
    fitRef.current = fit;
    searchRef.current = search;

    // Hyperlinks (OSC 8) and clipboard writes (OSC 52) from the device are swallowed: output stays text.
    const swallowed = [8, 52].map((ident) => term.parser.registerOscHandler(ident, () => true));

    const writer = new OutputWriter(
      { write: (data, drawn) => term.write(data, drawn) },
      {
        format: (line, atLineStart) => formatLine(line, latest.current.timestamps, atLineStart),
        onDrawn: () => {
          if (latest.current.autoScroll) term.scrollToBottom();
        },
      },
    );
    writerRef.current = writer;

    const subs = [
      ...swallowed,
      term.onData((data) => latest.current.props.onInput?.(data)),
      term.onSelectionChange(() => setHasSelection(term.hasSelection())),
      search.onDidChangeResults(({ resultIndex, resultCount }) => setMatch({ index: Math.max(0, resultIndex), count: resultCount })),
    ];

    term.attachCustomKeyEventHandler((e) => {
      const mod = (e.ctrlKey || e.metaKey) && !e.altKey;
      // Ctrl+F is the search (the view's own keydown opens it); Ctrl+V and Ctrl+Shift+V leave the key to the
      // browser, whose paste event pastes into the widget
      if (mod && (isFindKey(e) || e.code === "KeyV")) return false;
      if (!mod || e.code !== "KeyC") return true;
      // Ctrl+C copies a selection and otherwise reaches the device as an interrupt; Ctrl+Shift+C only copies
      const selected = term.hasSelection();
      if (!e.shiftKey && !selected) return true;
      if (e.type === "keydown" && selected) {
        navigator.clipboard.writeText(term.getSelection()).catch(() => toast.error(t("common.copyFailed")));
        if (!e.shiftKey) term.clearSelection();
      }
      e.preventDefault();
      return false;
    });

    const report = () => {
      const onResize = latest.current.props.onResize;
      if (!onResize) return;
      let rows = term.rows;
      let cols = term.cols;
      try {
        const proposed = fit.proposeDimensions();
        if (proposed && proposed.rows > 0 && proposed.cols > 0) ({ rows, cols } = proposed);
      } catch {
        // the current grid stands
      }
      onResize(rows, cols);
    };
    const refit = () => {
      try {
        fit.fit();
      } catch {
        // not laid out yet
      }
      report();
    };
    const observer = new ResizeObserver(() => refit());
    observer.observe(host);

    const onPaste = (e: ClipboardEvent) => {
      const text = e.clipboardData?.getData("text/plain") ?? "";
      e.preventDefault();
      e.stopPropagation();
      if (text) term.paste(text);
    };
    area.addEventListener("paste", onPaste, true);

    const first = requestAnimationFrame(() => {
      refit();
      term.focus();
    });
    writer.update(currentSource());

    return () => {
      cancelAnimationFrame(first);
      observer.disconnect();
      area.removeEventListener("paste", onPaste, true);
      for (const s of subs) s.dispose();
      writer.dispose();
      term.dispose();
      termRef.current = null;
      writerRef.current = null;
    };
    // created once; later changes reach the widget through `latest` and the effects below
  }, []);

  useEffect(() => {
    const writer = writerRef.current;
    if (!writer) return;
    const apply = () => {
      const source = currentSource();
      if (shownSession.current !== sessionId) {
        // never lines of two sessions on one screen
        shownSession.current = sessionId;
        writer.update(source, true);
      } else writer.update(source);
      if (feed) setFeedEmpty(source.lines.length === 0);
    };
    apply();
    return feed?.subscribe(apply);
  }, [sessionId, lines, lineBase, clearCount, feed]);

  useEffect(() => {
    if (autoScroll) termRef.current?.scrollToBottom();
  }, [autoScroll]);

  useEffect(() => {
    const term = termRef.current;
    if (term && term.options.fontSize !== fontSize) term.options.fontSize = fontSize;
  }, [fontSize]);

  const runSearch = (backward: boolean) => {
    const search = searchRef.current;
    if (!search) return;
    const q = latest.current.query.trim();
    if (!q) {
      search.clearDecorations();
      setMatch({ index: 0, count: 0 });
      return;
    }
    const options: ISearchOptions = { caseSensitive: false, regex: false, wholeWord: false, decorations: SEARCH_DECORATIONS };
    const find = (o: ISearchOptions) => (backward ? search.findPrevious(q, o) : search.findNext(q, o));
    let found = false;
    try {
      found = find(options);
    } catch {
      try {
        found = find({ ...options, decorations: undefined });
      } catch {
        found = false;
      }
    }
    if (!found) setMatch({ index: 0, count: 0 });
  };

  useEffect(() => {
    if (!searchOpen) {
      // a closed search forgets its text: the widget would otherwise search again on every output and move the
      // selection to its match
      searchRef.current?.clearDecorations();
      return;
    }
    if (!query.trim()) {
      searchRef.current?.clearDecorations();
      setMatch({ index: 0, count: 0 });
      return;
    }
    const timer = setTimeout(() => runSearch(false), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
    // runSearch reads the latest query itself
  }, [searchOpen, query]);

  const toggleTimestamps = () => {
    latest.current.timestamps = !timestamps;
    setTimestamps(!timestamps);
    requestAnimationFrame(() => writerRef.current?.replay());
  };

  const copyText = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      toast.error(t("common.copyFailed"));
      return;
    }
    toast.success(t("terminal.copied"));
  };

  const copyAll = () => copyText(outputText(currentSource().lines));

  const saveLog = async () => {
    try {
      const path = await api().dialog.saveFile({
        defaultName: logFileName(sessionId),
        content: outputText(currentSource().lines),
        filters: [{ name: "Log file", extensions: ["log", "txt"] }],
      });
      if (path) toast.success(t("terminal.logSaved", { path }));
    } catch (err) {
      toast.error(failure(err));
    }
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      if (text) termRef.current?.paste(text);
    } catch {
      // nothing to paste
    }
  };

  const menuItems: ContextMenuEntry[] = [
    {
      key: "copy",
      label: t("terminal.copySelection"),
      icon: <ClipboardCopy aria-hidden />,
      hint: "Ctrl+Shift+C",
      disabled: !hasSelection,
      onSelect: () => void copyText(termRef.current?.getSelection() ?? ""),
    },
    { key: "paste", label: t("terminal.paste"), icon: <ClipboardPaste aria-hidden />, hint: "Ctrl+Shift+V", onSelect: () => void paste() },
    {
      key: "select-all",
      label: t("terminal.selectAll"),
      icon: <TextSelect aria-hidden />,
      onSelect: () => {
        termRef.current?.selectAll();
        termRef.current?.focus();
      },
    },
    SEPARATOR,
    { key: "find", label: t("terminal.find"), icon: <Search aria-hidden />, hint: "Ctrl+F", onSelect: () => setSearchOpen(true) },
    { key: "copy-all", label: t("terminal.copyOutput"), icon: <Copy aria-hidden />, onSelect: () => void copyAll() },
    { key: "save-log", label: t("terminal.downloadLog"), icon: <Download aria-hidden />, onSelect: () => void saveLog() },
    ...(onClear ? [{ key: "clear", label: t("terminal.clearOutput"), icon: <Eraser aria-hidden />, danger: true, onSelect: onClear }] : []),
  ];

  const emptyText =
    status === "connected" ? t("terminal.connected") : status === "connecting" ? t("terminal.connecting") : t("terminal.notConnected");

  return (
    <div
      dir="ltr"
      className="flex h-full min-h-0 flex-col overflow-hidden rounded-md border bg-terminal-background"
      onKeyDown={(e) => {
        // the terminal's own Ctrl+F: the window-wide one (the palette) does not see it here
        if (!isFindKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        setSearchOpen(true);
        setFindRequests((n) => n + 1);
      }}
    >
      <div className="flex items-center gap-3 border-b bg-card px-3 py-1.5 text-card-foreground">
        <ConnectionBadge status={status} />
        {executing ? (
          <span className="flex min-w-0 items-center gap-1.5 text-xs text-info">
            <span aria-hidden className="size-1.5 shrink-0 animate-pulse rounded-full bg-info" />
            <span className="truncate">{executing}</span>
          </span>
        ) : null}
        {status === "error" && errorMessage ? <span className="truncate text-xs text-destructive">{errorMessage}</span> : null}
        <div className="ms-auto flex items-center gap-0.5">
          <ToolbarButton title={t("terminal.searchTitle")} active={searchOpen} onClick={() => setSearchOpen((o) => !o)}>
            <Search aria-hidden />
          </ToolbarButton>
          <ToolbarButton title={t("terminal.timestamps")} active={timestamps} onClick={toggleTimestamps}>
            <Clock aria-hidden />
          </ToolbarButton>
          <ToolbarButton title={t("terminal.autoScroll")} active={autoScroll} onClick={() => setAutoScroll((a) => !a)}>
            {autoScroll ? <LockOpen aria-hidden /> : <Lock aria-hidden />}
          </ToolbarButton>
          <ToolbarButton title={t("terminal.copyOutput")} onClick={() => void copyAll()}>
            <Copy aria-hidden />
          </ToolbarButton>
          <ToolbarButton title={t("terminal.downloadLog")} onClick={() => void saveLog()}>
            <Download aria-hidden />
          </ToolbarButton>
          {onClear ? (
            <ToolbarButton title={t("terminal.clearOutput")} onClick={onClear}>
              <Eraser aria-hidden />
            </ToolbarButton>
          ) : null}
        </div>
      </div>
      {searchOpen ? (
        <SearchBar
          query={query}
          onQuery={setQuery}
          index={match.index}
          count={match.count}
          onNext={() => runSearch(false)}
          onPrevious={() => runSearch(true)}
          onClose={() => {
            setSearchOpen(false);
            termRef.current?.focus();
          }}
          focusRequest={findRequests}
        />
      ) : null}
      <div
        ref={areaRef}
        className="relative min-h-0 flex-1 p-2"
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
          setMenu({ x: e.clientX, y: e.clientY });
        }}
      >
        {/* contained: the widget's redraws during a flood leave the rest of the page's layout alone */}
        <div ref={hostRef} className="h-full w-full" style={{ contain: "strict" }} data-testid="terminal" />
        {(feed ? feedEmpty : lines.length === 0) ? (
          <div className="pointer-events-none absolute inset-0 flex items-center justify-center text-sm text-terminal-foreground/60">
            {emptyText}
          </div>
        ) : null}
      </div>
      {menu ? <ContextMenu x={menu.x} y={menu.y} items={menuItems} onClose={() => setMenu(null)} /> : null}
    </div>
  );
}
