// Process boundaries: the window never reaches Node or the core, the core never reaches the window,
// and shared code stays plain so both sides can load it. Inside the core, floors import only their own
// floor or lower. Test kits live under test/, and only tests reach them or vitest.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

const restrict = (patterns, paths = []) => ({
  "no-restricted-imports": ["error", { paths: paths.map((name) => ({ name, message: "Crosses a process boundary." })), patterns }],
});

const testKits = [
  { group: ["vitest", "vitest/*"], message: "Only tests import vitest." },
  { group: ["**/test/**"], message: "Test kits are for tests; product code never imports them." },
];

// One block for every file of an area, and one for its product files that adds the test-kit rule.
// A later block replaces the rule of an earlier one, so each repeats the patterns it keeps.
const area = (files, patterns, paths = []) => [
  { files, rules: restrict(patterns, paths) },
  { files, ignores: TESTS, rules: restrict([...patterns, ...testKits], paths) },
];

const notWindow = { group: ["**/window/**", "**/window"], message: "The core never imports the window." };

// The core's floors, bottom to top: a file imports its own floor or a lower one.
const FLOORS = [
  { files: ["src/main/platform/**", "src/main/crypto/**", "src/main/errors.ts"], name: "platform" },
  { files: ["src/main/database/**", "src/main/security/**"], name: "database and security", dirs: ["database", "security"] },
  { files: ["src/main/services/**"], name: "services", dirs: ["services"] },
  { files: ["src/main/ssh/**"], name: "ssh", dirs: ["ssh"] },
  { files: ["src/main/ipc/**"], name: "ipc", dirs: ["ipc"] },
  { files: ["src/main/app/**", "src/main/selfcheck/**"], name: "app", dirs: ["app", "selfcheck"] },
];

const floorBlocks = FLOORS.flatMap((floor, i) => {
  const above = FLOORS.slice(i + 1).flatMap((f) => f.dirs);
  const upward = above.length
    ? [{ group: above.flatMap((d) => [`**/${d}/**`, `**/${d}`]), message: `The ${floor.name} floor never imports a floor above it.` }]
    : [];
  // Tests may use any floor: the simulated devices and kits are their peers.
  return [{ files: floor.files, ignores: TESTS, rules: restrict([notWindow, ...upward, ...testKits]) }];
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-control-regex": "off",
    },
  },
  ...area(
    ["src/window/**"],
    [
      { group: ["**/main/**", "**/main"], message: "The window never imports the core." },
      { group: ["node:*"], message: "The window never imports Node built-ins." },
    ],
    nodeBuiltins,
  ),
  ...area(["src/main/**"], [notWindow]),
  ...floorBlocks,
  ...area(
    ["src/shared/**"],
    [
      { group: ["**/main/**", "**/main", "**/window/**", "**/window", "**/bridge/**"], message: "Shared code imports neither side." },
      { group: ["node:*"], message: "Shared code runs in both processes." },
    ],
    nodeBuiltins,
  ),
  ...area(
    ["src/bridge/**"],
    [
      { group: ["**/main/**", "**/main", "**/window/**", "**/window"], message: "The bridge only knows the shared table." },
      { group: ["node:*"], message: "The bridge runs in the page." },
    ],
    nodeBuiltins,
  ),
);
