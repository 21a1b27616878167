// The view of one app key, for a desktop window and a phone page: each app's view fed from the page's state and
// operations. Any key that is not an app of this host shows the Command app.
import { useEffect, type ReactNode } from "react";
import { useDesktopActions, useDesktopInfo, useDesktopState } from "../desktopState.js";
import { isConnectionLost, isReconnecting } from "../hostFigures.js";
import { CommandApp } from "./CommandApp.js";
import { FilesApp } from "./FilesApp.js";
import { GpioApp } from "./GpioApp.js";
import { LogsApp } from "./LogsApp.js";
import { NetworkApp } from "./NetworkApp.js";
import { OverviewApp } from "./OverviewApp.js";
import { PackagesApp } from "./PackagesApp.js";
import { ProcessesApp } from "./ProcessesApp.js";
import { ServicesApp } from "./ServicesApp.js";
import { TerminalApp } from "./TerminalApp.js";
import { ToolsApp } from "./ToolsApp.js";

/**
 * Binds the overview to the page's state. Whether the connection is lost is worked out from the
 * error, and whether it is reconnecting from the session, on each draw, so neither needs a state
 * field that could disagree with its source.
 */
function Overview() {
  const { session, isPi } = useDesktopInfo();
  const overview = useDesktopState((s) => s.overview);
  const overviewError = useDesktopState((s) => s.overviewError);
  const { retryConnection } = useDesktopActions();
  return (
    <OverviewApp
      overview={overview}
      overviewError={overviewError}
      connectionLost={isConnectionLost(overviewError)}
      reconnecting={isReconnecting(session)}
      isPi={isPi}
      retryConnection={retryConnection}
    />
  );
}

/**
 * Folder, listing and new-folder name live in the page's state, not in the view. Opening a file
 * for editing writes viewFile and editContent in one update: the content goes in twice, as the
 * original and as the text being edited, so both start out equal.
 */
function Files() {
  const { id } = useDesktopInfo();
  const cwd = useDesktopState((s) => s.cwd);
  const files = useDesktopState((s) => s.files);
  const filesTruncated = useDesktopState((s) => s.filesTruncated);
  const filesLoading = useDesktopState((s) => s.filesLoading);
  const newDir = useDesktopState((s) => s.newDir);
  const a = useDesktopActions();
  return (
    <FilesApp
      sessionId={id}
      cwd={cwd}
      files={files}
      filesTruncated={filesTruncated}
      filesLoading={filesLoading}
      newDir={newDir}
      setNewDir={(name) => a.set({ newDir: name })}
      loadFiles={a.loadFiles}
      upload={a.upload}
      openTerminal={() => a.openApp("terminal")}
      openEditor={(f) =>
        a.set({ viewFile: { path: f.path, truncated: f.truncated, undecodable: f.undecodable, original: f.content, stamp: f.stamp }, editContent: f.content })
      }
      rowContext={a.rowContext}
      copyOutput={a.copyOutput}
    />
  );
}

/**
 * The list and its total are replaced in one update, so a new list is not drawn beside the count
 * of an old one.
 */
function Processes() {
  const { id } = useDesktopInfo();
  const processes = useDesktopState((s) => s.processes);
  const processTotal = useDesktopState((s) => s.processTotal);
  const procSearch = useDesktopState((s) => s.procSearch);
  const busy = useDesktopState((s) => s.busy);
  const a = useDesktopActions();
  return (
    <ProcessesApp
      sessionId={id}
      processes={processes}
      processTotal={processTotal}
      setProcesses={({ list, total }) => a.set({ processes: list, processTotal: total })}
      procSearch={procSearch}
      setProcSearch={(text) => a.set({ procSearch: text })}
      busy={busy}
      runSection={a.runSection}
      rowContext={a.rowContext}
    />
  );
}

/**
 * The busy flag read here is the same field that the process, package and log views read, so work
 * that sets it shows in all four. Tools, GPIO and the Command app have flags of their own.
 */
function Services() {
  const { id } = useDesktopInfo();
  const services = useDesktopState((s) => s.services);
  const busy = useDesktopState((s) => s.busy);
  const a = useDesktopActions();
  return <ServicesApp sessionId={id} services={services} setServices={(list) => a.set({ services: list })} busy={busy} runSection={a.runSection} rowContext={a.rowContext} />;
}

/**
 * Unlike the other views that read the shared busy flag, this one is also given a setter for it,
 * and one for the page's data error.
 */
function Packages() {
  const { id } = useDesktopInfo();
  const packages = useDesktopState((s) => s.packages);
  const pkgSearch = useDesktopState((s) => s.pkgSearch);
  const busy = useDesktopState((s) => s.busy);
  const a = useDesktopActions();
  return (
    <PackagesApp
      sessionId={id}
      packages={packages}
      setPackages={(list) => a.set({ packages: list })}
      pkgSearch={pkgSearch}
      setPkgSearch={(text) => a.set({ pkgSearch: text })}
      busy={busy}
      setBusy={(on) => a.set({ busy: on })}
      setDataError={(message) => a.set({ dataError: message })}
      rowContext={a.rowContext}
    />
  );
}

/**
 * Supplies the tool table and, unlike the other views here, starts its own first load when nothing
 * has been loaded yet.
 */
function Tools() {
  const { id } = useDesktopInfo();
  const toolsList = useDesktopState((s) => s.toolsList);
  const toolsBusy = useDesktopState((s) => s.toolsBusy);
  const forwardedPorts = useDesktopState((s) => s.forwardedPorts);
  const a = useDesktopActions();
  // Drawn as loading until the list comes, so a window brought back from a saved layout loads it by itself.
  const unloaded = useDesktopState((s) => s.toolsList === null && !s.loadedFor.includes("tools"));
  // Loading changes the page's state, so it runs after the draw and not during it. Once loadedFor
  // contains "tools" the condition is false even if the list is still null, so that a load without
  // a result is not repeated from here.
  useEffect(() => {
    if (unloaded) a.loadUnloaded("tools");
  }, [unloaded, a]);
  // The port update is run inside set on the ports held at that moment. Passing the ports read
  // above instead could drop an entry added while a tool was being opened.
  return (
    <ToolsApp
      sessionId={id}
      toolsList={toolsList}
      setToolsList={(list) => a.set({ toolsList: list })}
      toolsBusy={toolsBusy}
      setToolsBusy={(on) => a.set({ toolsBusy: on })}
      forwardedPorts={forwardedPorts}
      setForwardedPorts={(update) => a.set((s) => ({ forwardedPorts: update(s.forwardedPorts) }))}
      setDataError={(message) => a.set({ dataError: message })}
      runSection={a.runSection}
    />
  );
}

/**
 * Gets no session id: the view reads logs through runLogs, and path, line count and content are
 * kept in the page's state.
 */
function Logs() {
  const logPath = useDesktopState((s) => s.logPath);
  const logLines = useDesktopState((s) => s.logLines);
  const logContent = useDesktopState((s) => s.logContent);
  const busy = useDesktopState((s) => s.busy);
  const a = useDesktopActions();
  return (
    <LogsApp
      logPath={logPath}
      setLogPath={(path) => a.set({ logPath: path })}
      logLines={logLines}
      setLogLines={(n) => a.set({ logLines: n })}
      logContent={logContent}
      busy={busy}
      runLogs={a.runLogs}
      copyOutput={a.copyOutput}
    />
  );
}

/**
 * Display only: it takes the network data and gets no action to change or reload it.
 */
function Network() {
  const network = useDesktopState((s) => s.network);
  return <NetworkApp network={network} />;
}

/**
 * Has its own busy and live flags, so pin work does not disable the views that follow the shared
 * busy flag. It is drawn through GpioOrCommand, which keeps it off other hosts.
 */
function Gpio() {
  const { id } = useDesktopInfo();
  const gpio = useDesktopState((s) => s.gpio);
  const gpioBusy = useDesktopState((s) => s.gpioBusy);
  const gpioLive = useDesktopState((s) => s.gpioLive);
  const gpioReadAt = useDesktopState((s) => s.gpioReadAt);
  const a = useDesktopActions();
  return (
    <GpioApp
      sessionId={id}
      gpio={gpio}
      setGpio={(pins) => a.set({ gpio: pins })}
      gpioBusy={gpioBusy}
      setGpioBusy={(on) => a.set({ gpioBusy: on })}
      gpioLive={gpioLive}
      setGpioLive={(on) => a.set({ gpioLive: on })}
      gpioReadAt={gpioReadAt}
      loadGpio={a.loadGpio}
      setDataError={(message) => a.set({ dataError: message })}
      rowContext={a.rowContext}
    />
  );
}

/**
 * Reads nothing from the desktop state; the session and the settings are all it is given.
 */
function Terminal() {
  const { session, settings } = useDesktopInfo();
  return <TerminalApp session={session} settings={settings} />;
}

/**
 * Both the Command app's own view and the fallback for keys without one. Input, result and running
 * flag are in the page's state, so each place that draws it shows the same command.
 */
function Command() {
  const { id } = useDesktopInfo();
  const cmdInput = useDesktopState((s) => s.cmdInput);
  const cmdResult = useDesktopState((s) => s.cmdResult);
  const cmdRunning = useDesktopState((s) => s.cmdRunning);
  const a = useDesktopActions();
  return (
    <CommandApp
      sessionId={id}
      cmdInput={cmdInput}
      setCmdInput={(text) => a.set({ cmdInput: text })}
      cmdResult={cmdResult}
      setCmdResult={(run) => a.set({ cmdResult: run })}
      cmdRunning={cmdRunning}
      setCmdRunning={(on) => a.set({ cmdRunning: on })}
      setDataError={(message) => a.set({ dataError: message })}
      copyOutput={a.copyOutput}
    />
  );
}

/** The GPIO view only on a Raspberry Pi; the check is made where the view is drawn. */
function GpioOrCommand() {
  // The table below is built once for the module and cannot know the host, and a hook has to be
  // called inside a component, so the choice is made here.
  const { isPi } = useDesktopInfo();
  return isPi ? <Gpio /> : <Command />;
}

/**
 * Each entry returns an element instead of calling the component, so the hooks run inside that
 * component and not in whoever asks for the view. "command" has no entry on purpose of the lookup
 * below: it takes the fallback like an unknown key.
 */
const VIEWS: Readonly<Record<string, () => ReactNode>> = {
  overview: () => <Overview />,
  files: () => <Files />,
  processes: () => <Processes />,
  services: () => <Services />,
  packages: () => <Packages />,
  tools: () => <Tools />,
  logs: () => <Logs />,
  network: () => <Network />,
  gpio: () => <GpioOrCommand />,
  terminal: () => <Terminal />,
};

/**
 * Calls no hooks itself, so it may be used in a loop or a condition, for example once per open
 * window.
 */
export function renderSectionContent(key: string): ReactNode {
  // The own-key test keeps out names that a plain object inherits: VIEWS["constructor"] would find
  // a function that is no view. With the test, such a key gets the Command app.
  const view = Object.hasOwn(VIEWS, key) ? VIEWS[key] : () => <Command />;
  return view();
}
