// The self-check of this build: its scenarios in their fixed order with their pass lines and ports, armed by
// start-up when QUORVEL_SMOKE is "1".
import { errorMessage } from "../errors.js";
import type { Core } from "../app/coreServices.js";
import {
  AUTO_RECONNECT_PORT,
  EXECUTING_WAIT_PORT,
  NO_LISTENER_PORTS,
  runAutoReconnectSmokeTest,
  runFailedConnectSmokeTest,
  runKeepaliveConfigSmokeCheck,
  runReconnectDedupSmokeTest,
  runShellPtySmokeTest,
  SHELL_PTY_PORT,
} from "./connectionScenarios.js";
import { runServerDesktopSmokeTest } from "./desktopScenario.js";
import { featureSuite } from "./featureSuite.js";
import { GENERIC_HOST_PORT, RENDERER_HOST_PORT, startRendererSmokeServer } from "./genericHost.js";
import { runGroupCiscoSmokeTest, runHuaweiGroupResetSmokeTest } from "./groupScenarios.js";
import { SWITCH_CTRLZ_PORTS, SWITCH_GROUP_SEQUENTIAL_PORT, SWITCH_SHELL_PORT, SWITCH_USER_MODE_PORT } from "./iosSwitch.js";
import { DESKTOP_HOST_PORT } from "./linuxHost.js";
import { runBackupSmokeTest, runDeviceImportExportSmokeTest } from "./portabilityScenarios.js";
import { runKeyboardInteractiveSmokeTest, runSocketProtocolSmokeTest, runTelnetSmokeTest } from "./protocolScenarios.js";
import { runSelfCheck, type SelfCheckScenario, type WindowChecks } from "./runner.js";
import { runSshSmokeTest } from "./sshSmoke.js";
import { runGroupSequentialSmokeTest, runSwitchInitSmokeTest, runSwitchShellSmokeTest } from "./switchScenarios.js";
import { KEYBOARD_INTERACTIVE_PORT, RAW_HOST_PORT, RLOGIN_HOST_PORT, TELNET_SWITCH_PORT } from "./telnetHosts.js";
import { TERMINAL_HOST_PORT } from "./terminalHost.js";
import { runTerminalExecUiTest } from "./terminalScenario.js";
import { ROUTER_PORT } from "./vrpRouter.js";
import { createWindowChecks, type ScriptWindow } from "./windowChecks.js";

/** The core scenarios in the order they run. */
/** The scenarios, over the program's own core (start-up has built it by the time they run). */
const coreScenarios = (core: () => Core): readonly SelfCheckScenario[] => [
  { name: "runSshSmokeTest", tags: ["SSH_SMOKE_OK"], ports: [GENERIC_HOST_PORT], run: (print) => runSshSmokeTest({ print }) },
  { name: "runTerminalExecUiTest", tags: ["EXEC_UI_OK"], ports: [TERMINAL_HOST_PORT], run: runTerminalExecUiTest },
  { name: "runTelnetSmokeTest", tags: ["TELNET_SMOKE_OK"], ports: [TELNET_SWITCH_PORT], run: runTelnetSmokeTest },
  {
    name: "runSocketProtocolSmokeTest",
    tags: ["SOCKET_PROTOCOL_SMOKE_OK"],
    ports: [RAW_HOST_PORT, RLOGIN_HOST_PORT],
    run: runSocketProtocolSmokeTest,
  },
  { name: "runFailedConnectSmokeTest", tags: ["FAILED_CONNECT_SMOKE_OK"], closedPorts: NO_LISTENER_PORTS, run: runFailedConnectSmokeTest },
  {
    name: "runReconnectDedupSmokeTest",
    tags: ["EXECUTING_WAIT_SMOKE_OK", "RECONNECT_DEDUP_SMOKE_OK"],
    ports: [EXECUTING_WAIT_PORT],
    run: runReconnectDedupSmokeTest,
  },
  { name: "runAutoReconnectSmokeTest", tags: ["AUTO_RECONNECT_SMOKE_OK"], ports: [AUTO_RECONNECT_PORT], run: runAutoReconnectSmokeTest },
  { name: "runKeyboardInteractiveSmokeTest", tags: ["KI_SMOKE_OK"], ports: [KEYBOARD_INTERACTIVE_PORT], run: runKeyboardInteractiveSmokeTest },
  {
    name: "runSwitchShellSmokeTest",
    tags: [
      "SWITCH_SHELL_SMOKE_OK",
      "SWITCH_CONFIG_MODE_OK",
      "CONF_QUESTION_GROUP_SMOKE_OK",
      "USER_CONF_T_GROUP_SMOKE_OK",
      "EXEC_FALLBACK_SMOKE_OK",
      "SWITCH_REUSE_SHELL_SMOKE_OK",
    ],
    ports: [SWITCH_SHELL_PORT],
    run: runSwitchShellSmokeTest,
  },
  { name: "runSwitchInitSmokeTest", tags: ["SWITCH_INIT_SMOKE_OK"], ports: [SWITCH_USER_MODE_PORT], run: runSwitchInitSmokeTest },
  { name: "runGroupSequentialSmokeTest", tags: ["GROUP_SEQ_SMOKE_OK"], ports: [SWITCH_GROUP_SEQUENTIAL_PORT], run: runGroupSequentialSmokeTest },
  { name: "runGroupCiscoSmokeTest", tags: ["GROUP_CTRLZ_SMOKE_OK"], ports: SWITCH_CTRLZ_PORTS, run: (print) => runGroupCiscoSmokeTest(core(), print) },
  {
    name: "runHuaweiGroupResetSmokeTest",
    tags: ["HUAWEI_GROUP_RESET_SMOKE_OK"],
    ports: [ROUTER_PORT],
    // The arrow hands on the printer alone. Unlike the group scenario before it, this one gets no
    // core of the program, so its run does not depend on `core()` having one to answer.
    run: (print) => runHuaweiGroupResetSmokeTest(print),
  },
  { name: "runKeepaliveConfigSmokeCheck", tags: ["KEEPALIVE_CONFIG_SMOKE_OK"], run: (print) => runKeepaliveConfigSmokeCheck(print) },
  { name: "runBackupSmokeTest", tags: ["BACKUP_SMOKE_OK"], run: (print) => runBackupSmokeTest(core(), print) },
  { name: "runDeviceImportExportSmokeTest", tags: ["DEVICE_IEXP_SMOKE_OK"], run: (print) => runDeviceImportExportSmokeTest(core(), print) },
  { name: "runShellPtySmokeTest", tags: ["SHELL_PTY_SMOKE_OK"], ports: [SHELL_PTY_PORT], run: runShellPtySmokeTest },
  { name: "runServerDesktopSmokeTest", tags: ["SERVER_DESKTOP_SMOKE_OK"], ports: [DESKTOP_HOST_PORT], run: runServerDesktopSmokeTest },
];

/** The start-up delay before the run: start-up has finished by then. */
export const ARM_DELAY_MS = 5000;

/**
 * `W` ties the window members together: checks given in `windowChecks` must accept the same window
 * type that `windows()` returns. Because `core` is a function, a host can be handed over while its
 * core is still null, as long as the core is built before something in the run asks for it.
 */
export interface SelfCheckHost<W extends ScriptWindow> {
  /**
   * Asked again for each call of the runner; no list is kept here between calls, so a window
   * opened or closed meanwhile shows as soon as the host reports it.
   */
  windows(): W[];
  /** The program's own core, once start-up built it. */
  core(): Core | null;
  /**
   * May answer with a promise. It is passed back to the runner, which can then wait for an exit
   * that still has work to finish.
   */
  exit(code: number): void | Promise<void>;
  /** The scripts run in the window; the program's own unless given. */
  windowChecks?: WindowChecks<W>;
}

/** Runs the self-check once against the program as start-up left it. */
export function runProgramSelfCheck<W extends ScriptWindow>(host: SelfCheckHost<W>): Promise<void> {
  // Turns the host's nullable core into one that the scenarios can use without a check of their
  // own. It asks the host on each use and remembers nothing. Building the scenario list does not
  // call it; the Cisco group, backup and import/export scenarios do when they run, as do the
  // device count and the theme below.
  const core = (): Core => {
    const built = host.core();
    // In a scenario's `run` arrow this is thrown while the arguments are evaluated, so it leaves
    // `run` as a plain exception and not as a rejected promise. A caller has to be ready for both.
    if (!built) throw new Error("The core has not been built");
    return built;
  };
  // What reads the program's state is passed as a function, so it is evaluated when the runner
  // calls it and not while this object is put together.
  return runSelfCheck({
    scenarios: coreScenarios(core),
    // Called through `host` so that an implementation using `this` keeps its object; passing the
    // bare method would lose it.
    windows: () => host.windows(),
    // Counted afresh on each call, so two calls around a scenario can be compared. A number taken
    // here would freeze the count from before the run.
    deviceCount: () => core().devices.count(),
    theme: () => core().settings.getSettings().theme,
    windowChecks: host.windowChecks ?? createWindowChecks<W>(),
    // The port given here and the one in `rendererPorts` have to stay the same constant, otherwise
    // the runner is told about a port other than the one the server is started on.
    startRendererHost: () => startRendererSmokeServer(RENDERER_HOST_PORT),
    rendererPorts: [RENDERER_HOST_PORT],
    featureSuite,
    // Returns the host's result instead of dropping it, so a promise that rejects reaches whoever
    // waits for it.
    exit: (code) => host.exit(code),
  });
}

/** With QUORVEL_SMOKE "1": arms the run 5 s ahead; otherwise nothing. */
export function maybeRunSmokeTest<W extends ScriptWindow>(host: SelfCheckHost<W>, env: Record<string, string | undefined> = process.env): void {
  // An exact comparison: "true", "01" or an unset variable all leave the program alone. `env` can
  // be given by the caller, which lets the choice be tried without touching the environment of the
  // process.
  if (env.QUORVEL_SMOKE !== "1") return;
  // Returns to start-up at once. The timer's handle is not kept, so a run that has been armed
  // cannot be called off from here.
  setTimeout(() => {
    // The runner reports its own failures; this only guards an end that failed to end the process.
    runProgramSelfCheck(host).catch((err: unknown) => {
      // Written before the exit, since nothing after `process.exit` runs. The rejection may be any
      // value, hence the conversion to a message.
      process.stderr.write(`SMOKE_FAILED ${errorMessage(err)}\n`);
      // Goes to the process directly and not through `host.exit`, because that call may be the
      // very one that failed. The code 1 marks the run as failed for whatever started it.
      process.exit(1);
    });
  }, ARM_DELAY_MS);
}
