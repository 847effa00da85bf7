/*
 * Sets the lint rules for the app, the server and the tools, as a flat config whose later entries
 * override earlier ones for the files they match. The shared entry turns on type-aware rules
 * through three TypeScript projects. The entry for plain JavaScript must come after it to switch
 * them off again. The last two entries guard the layering of src: browser globals stay behind
 * src/platform, and lower folders may not import screens.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Takes the message first and the name second, so map can turn a list of names into entries for
 * no-restricted-globals, such as { name: "document", message }.
 */
const service = (message) => (name) => ({ name, message });
const browserOnly = [
  "localStorage",
  "sessionStorage",
  "Notification",
  "RTCPeerConnection",
  "AudioContext",
  "WebSocket",
  "navigator",
  "document",
  "history",
].map(service("Browser services are reached through src/platform."));

/**
 * In an entry with rules, ignores exempts files from that entry alone; the first entry has nothing
 * but ignores, so it applies to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-*",
      "node_modules",
      "data",
      "test-results",
      "playwright-report",
      "bench/out",
      "dev-dist",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.node.json", "./server/tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
    },
  },
  {
    // Plain JavaScript files (this one) are not part of a TypeScript project.
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/sw.ts", "src/swPush.*", "src/testing/**", "src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": ["error", ...browserOnly] },
  },
  {
    // Shared code, services and test support sit below the screens: nothing there imports a screen.
    files: [
      "src/core/**/*.{ts,tsx}",
      "src/platform/**/*.{ts,tsx}",
      "src/testing/**/*.{ts,tsx}",
      "src/services/**/*.{ts,tsx}",
      "src/backend/**/*.{ts,tsx}",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/ui/*", "**/pages/*", "**/app/*"],
              message: "Screens and the application sit above this folder.",
            },
          ],
        },
      ],
    },
  },
);
