// A failed HTTP request said in words: the fetch library answers every network failure with a bare "fetch failed",
// and its cause's code is what tells a refused connection from an untrusted certificate.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the system says of a connection that failed, in words; by the code of the failure or of its cause. */
const NETWORK_FAILURES: ReadonlyMap<string, string> = new Map(Object.entries({
  ENOTFOUND: "the host name was not found",
  EAI_AGAIN: "the host name could not be looked up (no answer from the name server)",
  EAI_NODATA: "the host name has no address",
  ECONNREFUSED: "the connection was refused",
  ECONNRESET: "the connection was reset",
  EPIPE: "the connection was closed by the server",
  UND_ERR_SOCKET: "the connection was closed by the server",
  ETIMEDOUT: "the connection timed out",
  UND_ERR_CONNECT_TIMEOUT: "the connection timed out",
  UND_ERR_HEADERS_TIMEOUT: "the server did not answer in time",
  UND_ERR_BODY_TIMEOUT: "the server stopped sending",
  EHOSTUNREACH: "the host cannot be reached",
  ENETUNREACH: "the network cannot be reached",
  DEPTH_ZERO_SELF_SIGNED_CERT: "the server's certificate is self-signed and not trusted",
  SELF_SIGNED_CERT_IN_CHAIN: "the server's certificate chain ends in a self-signed certificate that is not trusted",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "the server's certificate is not signed by a trusted authority",
  UNABLE_TO_GET_ISSUER_CERT: "the server's certificate is not signed by a trusted authority",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "the server's certificate is not signed by a trusted authority",
  CERT_HAS_EXPIRED: "the server's certificate has expired",
  CERT_NOT_YET_VALID: "the server's certificate is not valid yet",
  CERT_REVOKED: "the server's certificate was revoked",
  ERR_TLS_CERT_ALTNAME_INVALID: "the server's certificate is made out to another host name",
}));

const stringCode = (e: unknown): string | null => {
  if (!isRecord(e)) return null;
  if (typeof e.code === "string" && e.code !== "") return e.code;
  // several addresses tried, each refused: the first one's code
  return Array.isArray(e.errors) && isRecord(e.errors[0]) && typeof e.errors[0].code === "string" ? e.errors[0].code : null;
};

/**
 * A failed request to `url` said in words ("Could not reach <host>: the connection was refused") instead of the
 * library's bare "fetch failed", by the code of the failure or of its cause. An abort and an error of our own pass
 * unchanged.
 */
export function requestFailure(err: unknown, url: string): unknown {
  const cause = err instanceof TypeError ? err.cause : undefined;
  const code = stringCode(err) ?? stringCode(cause);
  const known = code ? NETWORK_FAILURES.get(code) : undefined;
  if (!known && !(err instanceof TypeError && cause instanceof Error)) return err;
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // the address as given
  }
  return new Error(`Could not reach ${host}: ${known ?? `${(cause as Error).message}${code ? ` (${code})` : ""}`}`);
}
