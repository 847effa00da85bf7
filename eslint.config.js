import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const browserOnly = [
  "localStorage",
  "Notification",
  "RTCPeerConnection",
  "AudioContext",
  "sessionStorage",
].map((name) => ({ name, message: "Browser services are reached through src/platform." }));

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
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/sw.ts", "src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": ["error", ...browserOnly] },
  },
);
