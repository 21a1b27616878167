// Supplies the two legacy Diffie-Hellman groups when the crypto build lacks them, so that old devices that only
// speak "diffie-hellman-group1-sha1" can still be reached. Must run before the SSH library is loaded: the library
// takes its own reference to the group lookup when it loads.
import { createRequire } from "node:module";
import type { DiffieHellman, DiffieHellmanGroup } from "node:crypto";

export type LegacyDhState = "native" | "synthetic" | "failed";

/** RFC 2409 Second Oakley Group (1024-bit), the group of diffie-hellman-group1-sha1. */
const MODP2_PRIME =
  "ffffffffffffffffc90fdaa22168c234c4c6628b80dc1cd129024e088a67cc74020bbea63b139b22514a08798e3404ddef9519b3cd3a431b302b0a6df25f14374fe1356d6d51c245e485b576625e7ec6f44c42e9a637ed6b0bff5cb6f406b7edee386bfb5a899fa5ae9f24117c4b1fe649286651ece65381ffffffffffffffff";
/** RFC 3526 1536-bit MODP group (its group 5). */
const MODP1_PRIME =
  "ffffffffffffffffc90fdaa22168c234c4c6628b80dc1cd129024e088a67cc74020bbea63b139b22514a08798e3404ddef9519b3cd3a431b302b0a6df25f14374fe1356d6d51c245e485b576625e7ec6f44c42e9a637ed6b0bff5cb6f406b7edee386bfb5a899fa5ae9f24117c4b1fe649286651ece45b3dc2007cb8a163bf0598da48361c55d39a69163fa8fd24cf5f83655d23dca3ad961c62f356208552bb9ed529077096966d670c354e4abc9804f1746c08ca237327ffffffffffffffff";

const STORED: Record<string, string> = { modp1: MODP1_PRIME, modp2: MODP2_PRIME };

type GroupLookup = (name: string) => DiffieHellmanGroup | DiffieHellman;

/** The slice of the crypto module that the install touches. */
export interface DhHost {
  getDiffieHellman: GroupLookup;
  createDiffieHellmanGroup: GroupLookup;
  createDiffieHellman: (prime: string, primeEncoding: "hex", generator: number) => DiffieHellman;
}

function groupWorks(lookup: GroupLookup, name: string): boolean {
  try {
    lookup(name).generateKeys();
    return true;
  } catch {
    return false;
  }
}

/** Installs the stored groups into the given crypto module where they are missing; gives the resulting state. */
export function installLegacyDhGroupsInto(host: DhHost): LegacyDhState {
  const missing = Object.keys(STORED).filter((name) => !groupWorks(host.getDiffieHellman.bind(host), name));
  if (missing.length === 0) return "native";
  const prevGet = host.getDiffieHellman;
  const prevCreate = host.createDiffieHellmanGroup;
  const make = host.createDiffieHellman.bind(host);
  const lookup: GroupLookup = (name) => {
    const prime = STORED[name];
    return prime ? make(prime, "hex", 2) : prevGet.call(host, name);
  };
  try {
    host.getDiffieHellman = lookup;
    host.createDiffieHellmanGroup = lookup;
    if (host.getDiffieHellman !== lookup || host.createDiffieHellmanGroup !== lookup) throw new Error("read-only");
  } catch {
    try {
      host.getDiffieHellman = prevGet;
      host.createDiffieHellmanGroup = prevCreate;
    } catch {
      // nothing was replaced
    }
    return "failed";
  }
  for (const name of missing) {
    if (!groupWorks(lookup, name)) {
      host.getDiffieHellman = prevGet;
      host.createDiffieHellmanGroup = prevCreate;
      return "failed";
    }
  }
  return "synthetic";
}

let state: LegacyDhState | null = null;

/** True when the stored groups were installed into this process's crypto module. */
export function installLegacyDhGroups(): boolean {
  if (state === null) {
    try {
      const crypto = createRequire(import.meta.url)("node:crypto") as DhHost;
      state = installLegacyDhGroupsInto(crypto);
    } catch {
      state = "failed";
    }
  }
  return state === "synthetic";
}

export function legacyDhSupport(): LegacyDhState {
  if (state === null) installLegacyDhGroups();
  return state ?? "failed";
}
