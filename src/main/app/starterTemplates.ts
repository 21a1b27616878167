// Eight command templates stored at start-up whenever the library holds none, so a new install is not empty.
import type { CommandService, TemplateInput } from "../ssh/commandLibrary.js";
import { logger } from "../services/history/logger.js";

/**
 * Several starters share these arrays, so a change made to one in place would show in each starter
 * that uses it.
 */
const NETWORK = ["router", "switch", "olt", "firewall", "access-point"];
const EVERY = ["router", "switch", "olt", "firewall", "server", "raspberry-pi", "access-point"];

/**
 * The two flags are left out because seedCommands sets the same values for each starter.
 */
type StarterCommand = Required<Pick<TemplateInput, "name" | "description" | "command" | "category" | "deviceTypes" | "tags">>;

/**
 * The freeze covers the outer array only; the entries and their lists can still be changed. The
 * order here is the order in which the templates are stored.
 */
export const STARTER_COMMANDS: readonly StarterCommand[] = Object.freeze([
  {
    name: "Show Version",
    description: "Display the device software version and uptime",
    command: "show version",
    category: "diagnostics",
    deviceTypes: NETWORK,
    tags: ["basic", "version"],
  },
  {
    name: "Show Interfaces",
    description: "List all interfaces with status and counters",
    command: "show interfaces",
    category: "interfaces",
    deviceTypes: NETWORK,
    tags: ["basic", "interfaces"],
  },
  {
    name: "Show System",
    description: "Show system resource usage (CPU, memory)",
    command: "show system",
    category: "system",
    deviceTypes: EVERY,
    tags: ["basic", "system"],
  },
  {
    name: "Show Users",
    description: "List currently logged-in users",
    command: "show users",
    category: "security",
    deviceTypes: EVERY,
    tags: ["basic", "security"],
  },
  {
    name: "Show Running Config",
    description: "Display the active device configuration",
    command: "show running-config",
    category: "configuration",
    deviceTypes: ["router", "switch", "firewall"],
    tags: ["config"],
  },
  {
    name: "Show Log",
    description: "Display recent device log messages",
    command: "show log",
    category: "monitoring",
    deviceTypes: ["router", "switch", "firewall", "olt"],
    tags: ["logs"],
  },
  {
    name: "Ping Gateway",
    description: "Ping the configured default gateway",
    command: "ping 1.1.1.1",
    category: "diagnostics",
    deviceTypes: EVERY,
    tags: ["network"],
  },
  {
    name: "Show CDP/LLDP Neighbors",
    description: "List directly connected neighbor devices",
    command: "show lldp neighbors",
    category: "monitoring",
    deviceTypes: ["router", "switch"],
    tags: ["topology"],
  },
]);

/** A failing create stops here; the templates stored before it stay, and the caller logs the failure. */
export function seedCommands(commands: Pick<CommandService, "list" | "create">): void {
  // Any stored template counts, whether a starter or the user's own. Emptying the library
  // therefore brings the eight back at the next call, and so a single remaining starter keeps the
  // others from being added again.
  if (commands.list().length > 0) return;
  for (const starter of STARTER_COMMANDS) {
    // The spread copies only the top level, so the two lists are copied one by one. The service
    // then never holds NETWORK or EVERY itself, and nothing done to its input can alter the
    // constants.
    commands.create({
      ...starter,
      deviceTypes: [...starter.deviceTypes],
      tags: [...starter.tags],
      requiresConfirmation: false,
      enabled: true,
    });
  }
  // Reached only after each create succeeded, so the length of the list is also the number stored
  // by this call.
  logger.info(`Seeded ${STARTER_COMMANDS.length} starter command templates`, "database");
}
