// The screenshot mode's scripts as they run inside the page: the demo data, the lab session and the batch run.
// Each function is sent to the page as its source text and reaches only the page's globals and its argument.

/** The device input of a lab device, as the core builds it. */
export type LabDevice = Record<string, unknown>;

/**
 * The demo inventory. Its addresses are private ones written as text only: nothing of the mode connects to them
 * (no session, no snapshot, no job names them).
 */
export async function seedScript(): Promise<string> {
  const api = (window as any).api;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  await api.settings.set({ theme: "dark", language: "en" });
  // Saved above; applied here too, so the dark pass is drawn dark whatever the page chose at its start.
  await (window as any).__quorvelSetTheme?.("dark");
  await sleep(600);

  const categories: Record<string, string> = {};
  for (const [name, color, icon] of [
    ["Core", "#3b82f6", "Network"],
    ["Branch", "#10b981", "Building2"],
    ["Lab", "#f59e0b", "Cpu"],
    ["DR Site", "#8b5cf6", "Warehouse"],
  ]) {
    categories[name] = (await api.groups.create({ name, color, icon: icon || "Server" })).id;
  }
  for (const [name, color] of [
    ["production", "#ef4444"],
    ["critical", "#3b82f6"],
    ["backup", "#8b5cf6"],
  ]) {
    await api.tags.create({ name, color });
  }

  const devices: [string, string, string, string, string, string, string, string, string | null, string[]][] = [
    ["switch-core-01", "10.20.0.11", "switch", "ssh", "netops", "Cisco", "Catalyst 9300", "HQ, Rack B2", "Core", ["production", "critical"]],
    ["switch-access-02", "10.20.4.12", "switch", "ssh", "admin", "Aruba", "2930F-48G", "Bldg 4, Floor 2", "Branch", ["production"]],
    ["router-edge-01", "10.20.0.1", "router", "ssh", "netops", "Cisco", "ISR 4431", "HQ, Edge", "Core", ["production", "critical"]],
    ["router-edge-02", "10.30.0.1", "router", "ssh", "netops", "Juniper", "SRX345", "DR site, Edge", "Core", ["production"]],
    ["srv-mgmt-01", "10.20.10.5", "server", "ssh", "ops", "Dell", "PowerEdge R650", "DC-A, Row 1", null, ["backup"]],
    ["ap-branch-02", "192.168.42.20", "access-point", "ssh", "admin", "Aruba", "AP-515", "Bldg 2, Floor 3", "Branch", []],
    ["firewall-prod-01", "10.20.0.254", "firewall", "ssh", "secops", "Fortinet", "FortiGate 100F", "HQ, Security", null, ["production", "backup"]],
    ["console-server-01", "10.20.10.40", "server", "raw", "", "OpenGear", "CM4148", "DC-A, Row 3", null, []],
    ["solaris-legacy-01", "172.16.9.14", "server", "rlogin", "ops", "Oracle", "SPARC T4", "Legacy, Rack 9", null, ["backup"]],
  ];
  let firstId = "";
  for (const [name, host, deviceType, protocol, username, vendor, model, location, category, tags] of devices) {
    const device = await api.devices.create({
      name,
      host,
      port: 22,
      protocol,
      username,
      authMethod: "password",
      password: "T#rn4Kx7?",
      deviceType,
      vendor,
      model,
      location,
      deviceGroupId: category ? categories[category] : null,
      tags,
      enabled: true,
    });
    firstId ||= device.id;
  }

  const templates: [string, string, string[], string[]][] = [
    ["show version", "system", ["router", "switch"], ["diagnostics"]],
    ["show running-config", "configuration", ["router", "switch", "firewall"], []],
    ["show interfaces status", "interfaces", ["switch"], ["network"]],
    ["ping 192.0.2.53", "diagnostics", ["router", "switch"], ["network"]],
    ["show ip route", "routing", ["router"], []],
    ["show log", "monitoring", ["router", "switch", "firewall"], ["monitoring"]],
    ["show system uptime", "system", ["router", "switch"], ["diagnostics"]],
  ];
  for (const [command, category, deviceTypes, tags] of templates) {
    await api.commands.create({ name: command, command, category, deviceTypes, tags, enabled: true });
  }
  const wanted = new Set(["show version", "ping 192.0.2.53", "show system uptime"]);
  const steps = ((await api.commands.list()) as { id: string; name: string }[]).filter((c) => wanted.has(c.name));
  await api.commandGroups.create({
    name: "Basic Diagnostics",
    description: "Initial health check — run on any new device.",
    items: steps.map((c) => ({ kind: "command", commandId: c.id })),
  });
  (window as any).__shotsDevId = firstId;
  return "seeded";
}

/** The session to the first lab device, with two commands run on it, shown on its page. */
export async function labSessionScript(lab: LabDevice): Promise<string> {
  const api = (window as any).api;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const device = await api.devices.create(lab);
  const { sessionId } = await api.sessions.connect({ deviceId: device.id });
  (window as any).__shotsSessionId = sessionId;
  location.hash = `#/sessions/${sessionId}`;
  await sleep(1500);
  for (const command of ["show version", "show interfaces status"]) {
    await api.sessions.execOnSession({ sessionId, command, commandName: command, trigger: "manual" });
    await sleep(800);
  }
  return sessionId;
}

/** A batch run of "show version" over the sessions of both lab devices, then the batch runs page. */
export async function labBatchScript(lab: LabDevice): Promise<string> {
  const api = (window as any).api;
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const device = await api.devices.create(lab);
  const second = (await api.sessions.connect({ deviceId: device.id })).sessionId;
  const first = (window as any).__shotsSessionId;
  const run = await api.batchRuns.run({ sessionIds: [first, second], command: "show version", commandName: "show version" });
  await sleep(1500);
  location.hash = "#/batch-runs";
  return run.id;
}
