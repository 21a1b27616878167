// Core entry. The full start-up sequence is assembled here as the host comes together.
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };

function main(): void {
  process.stdout.write(`Quorvel Desktop ${pkg.version}: the window host is not built yet.\n`);
}

main();
