// `node --import tsx src/main/selfcheck/shotCheckMain.ts <log> <folder>`: the screenshot mode's output judged, each
// problem on a line of its own; exit code 1 when there is one.
import { readFileSync } from "node:fs";
import { judgeShots } from "./shotCheck.js";

const [logPath, folder = "web/public/screenshots"] = process.argv.slice(2);
const problems = judgeShots(readFileSync(logPath ?? "", "utf8").split("\n"), folder);
for (const problem of problems) console.log(`screenshots: ${problem}`);
process.exit(problems.length === 0 ? 0 : 1);
