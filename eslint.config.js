// Process boundaries: the window never reaches Node or the core, the core never reaches the window,
// and shared code stays plain so both sides can load it.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

const restrict = (patterns, paths = []) => ({
  "no-restricted-imports": ["error", { paths: paths.map((name) => ({ name, message: "Crosses a process boundary." })), patterns }],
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
  {
    files: ["src/window/**"],
    rules: restrict(
      [
        { group: ["**/main/**", "**/main"], message: "The window never imports the core." },
        { group: ["node:*"], message: "The window never imports Node built-ins." },
      ],
      nodeBuiltins,
    ),
  },
  {
    files: ["src/main/**"],
    rules: restrict([{ group: ["**/window/**", "**/window"], message: "The core never imports the window." }]),
  },
  {
    files: ["src/shared/**"],
    rules: restrict(
      [
        { group: ["**/main/**", "**/main", "**/window/**", "**/window", "**/bridge/**"], message: "Shared code imports neither side." },
        { group: ["node:*"], message: "Shared code runs in both processes." },
      ],
      nodeBuiltins,
    ),
  },
  {
    files: ["src/bridge/**"],
    rules: restrict(
      [
        { group: ["**/main/**", "**/main", "**/window/**", "**/window"], message: "The bridge only knows the shared table." },
        { group: ["node:*"], message: "The bridge runs in the page." },
      ],
      nodeBuiltins,
    ),
  },
);
