/*
 * Splits the tests into projects by environment: jsdom with a setup file for app and student code,
 * Node for server and tools. Each inherits the shared plugin and globals, and the slow image test
 * is excluded from "server" so it runs only under "image".
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}", "student/**/*.test.{ts,tsx}"],
          setupFiles: ["./vitest.setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["tools/image.test.ts"],
        },
      },
      {
        extends: true,
        // The image's steps, installs included: minutes, run apart (npm run test:image).
        test: { name: "image", environment: "node", include: ["tools/image.test.ts"] },
      },
    ],
  },
});
