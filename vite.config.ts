import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { splashFirst } from "./tools/splashFirst";
import { compressAssets } from "./tools/compressAssets";
import { uniquePrecacheList } from "./tools/precacheList";
import { devProxy } from "./tools/devProxy";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const precacheList = uniquePrecacheList();
  const pages: Record<string, string> = { main: resolve(__dirname, "index.html") };
  // The student's page is a development tool of the local engines: a build for the real services
  // (Agora video or Firebase push) leaves it out, unless it is built for the browser tests.
  const production = env.VITE_RTC === "agora" || env.VITE_PUSH === "firebase";
  if (!production || mode === "e2e") pages.student = resolve(__dirname, "student/index.html");
  // The call-screen harness page is only built for the browser tests.
  if (mode === "e2e" && existsSync(resolve(__dirname, "e2e/harness/index.html")))
    pages.harness = resolve(__dirname, "e2e/harness/index.html");
  return {
    plugins: [
      react(),
      splashFirst(),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src",
        filename: "sw.ts",
        registerType: "autoUpdate",
        injectRegister: false,
        // The icons are in the built folder already, so the glob lists them.
        includeManifestIcons: false,
        injectManifest: {
          globPatterns: ["**/*.{js,css,html,png,json,wav}"],
          // A deployment's config.json is read afresh at every start, never from the precache.
          globIgnores: [
            "**/harness*",
            "e2e/**",
            "config.json",
            "assets/screenshot-*",
            "assets/icon-maskable-*",
          ],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          manifestTransforms: [precacheList.manifestTransform],
        },
        integration: { beforeBuildServiceWorker: precacheList.beforeBuildServiceWorker },
        manifest: {
          // The app's identity, kept when start_url ever changes.
          id: "/",
          name: "TALVO Teacher",
          short_name: "TALVO",
          description: "Take video calls from your students.",
          theme_color: "#19A9D7",
          background_color: "#19A9D7",
          display: "standalone",
          orientation: "portrait",
          start_url: "/",
          icons: [
            { src: "/assets/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/assets/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "/assets/icon-maskable-192.png",
              sizes: "192x192",
              type: "image/png",
              purpose: "maskable",
            },
            {
              src: "/assets/icon-maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
          screenshots: [
            {
              src: "/assets/screenshot-login.png",
              sizes: "824x1830",
              type: "image/png",
              form_factor: "narrow",
              label: "Sign in",
            },
            {
              src: "/assets/screenshot-dashboard.png",
              sizes: "824x1830",
              type: "image/png",
              form_factor: "narrow",
              label: "Your calls at a glance, and the Online switch",
            },
          ],
        },
        devOptions: { enabled: false },
      }),
      compressAssets(),
    ],
    resolve: {
      // The service worker's push handling: Firebase's in a Firebase build, none otherwise.
      alias:
        env.VITE_PUSH === "firebase"
          ? [{ find: /^\.\/swPush$/, replacement: resolve(__dirname, "src/swPush.firebase.ts") }]
          : [],
    },
    build: {
      target: "es2022",
      rollupOptions: { input: pages },
    },
    server: { proxy: devProxy },
  };
});
