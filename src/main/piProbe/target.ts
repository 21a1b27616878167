// The board the probe checks: host, SSH port, user and password, from the environment or from a JSON file that
// the environment names. They never live in the source.
import { readFileSync } from "node:fs";

export interface PiTarget {
  host: string;
  port: number;
  username: string;
  password: string;
}

export const TARGET_FILE_ENV = "QUORVEL_PI_TARGET_FILE";
export const TARGET_ENV = {
  host: "QUORVEL_PI_HOST",
  port: "QUORVEL_PI_PORT",
  username: "QUORVEL_PI_USER",
  password: "QUORVEL_PI_PASSWORD",
} as const;

const DEFAULT_PORT = 22;

type Env = Record<string, string | undefined>;

function portOf(value: unknown, where: string): number {
  if (value === undefined || value === null || value === "") return DEFAULT_PORT;
  const port = typeof value === "number" ? value : Number(String(value).trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`The board's SSH port (${where}) must be a whole number from 1 to 65535`);
  return port;
}

function textOf(value: unknown, where: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`The board's target is incomplete: ${where} is not set`);
  return value;
}

/**
 * The file (a JSON record of host, port, username and password) wins over the single variables. A missing value is
 * an error that names it; the port is 22 when none is given.
 */
export function readTarget(env: Env = process.env): PiTarget {
  const file = env[TARGET_FILE_ENV];
  if (file) {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    } catch (err) {
      throw new Error(`The board's target file ${file} could not be read: ${(err as Error).message}`);
    }
    if (!record || typeof record !== "object") throw new Error(`The board's target file ${file} holds no JSON record`);
    return {
      host: textOf(record.host, `"host" in ${file}`),
      port: portOf(record.port, `"port" in ${file}`),
      username: textOf(record.username, `"username" in ${file}`),
      password: textOf(record.password, `"password" in ${file}`),
    };
  }
  return {
    host: textOf(env[TARGET_ENV.host], TARGET_ENV.host),
    port: portOf(env[TARGET_ENV.port], TARGET_ENV.port),
    username: textOf(env[TARGET_ENV.username], TARGET_ENV.username),
    password: textOf(env[TARGET_ENV.password], TARGET_ENV.password),
  };
}
