// Which address a tunnel's listener takes, and whether other machines can reach it: the core binds by these rules
// and the window warns by the same ones before a tunnel is saved.

export const LOOPBACK = "127.0.0.1";

function isIPv4(h: string): boolean {
  const parts = h.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255 && (p === "0" || !p.startsWith("0")));
}

function isIPv6(h: string): boolean {
  if (!h.includes(":") || !/^[0-9a-fA-F:.]+$/.test(h)) return false;
  try {
    new URL(`http://[${h}]/`);
    return true;
  } catch {
    return false;
  }
}

/** An IP address as typed (not a host name). */
export function isIpLiteral(host: string): boolean {
  const h = host.trim();
  return isIPv4(h) || isIPv6(h);
}

/** Loopback addresses, as typed or as the device names its own. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === "localhost" || h === "::1" || h === "[::1]") return true;
  const v4 = h.startsWith("::ffff:") ? h.slice(7) : h;
  return isIPv4(v4) && v4.startsWith("127.");
}

/** A local forward listens on the address typed only when it is an IP literal; a name or nothing means loopback. */
export function localBindHost(localHost: string): string {
  const h = localHost.trim();
  return isIpLiteral(h) ? h : LOOPBACK;
}
