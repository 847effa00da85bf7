import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { splashFirst } from "./tools/splashFirst";
import { compressAssets } from "./tools/compressAssets";
import { missingFirebaseSettings } from "./src/platform/firebaseOptions";
import { uniquePrecacheList } from "./tools/precacheList";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (env.VITE_PUSH === "firebase") {
    const missing = missingFirebaseSettings(env);
    if (missing.length > 0) {
      throw new Error(`VITE_PUSH=firebase needs these settings: ${missing.join(", ")}`);
    }
  }
  const precacheList = uniquePrecacheList();
  const pages: Record<string, string> = {
    main: resolve(__dirname, "index.html"),
    student: resolve(__dirname, "student/index.html"),
  };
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
          globIgnores: ["**/harness*", "e2e/**"],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          manifestTransforms: [precacheList.manifestTransform],
        },
        integration: { beforeBuildServiceWorker: precacheList.beforeBuildServiceWorker },
        manifest: {
          name: "TALVO Teacher",
          short_name: "TALVO",
          description: "Take video calls from your students.",
          theme_color: "#19A9D7",
          background_color: "#19A9D7",
          display: "standalone",
          orientation: "portrait",
          start_url: "/",
          icons: [
            { src: "/assets/icon-192.png", sizes: "192x192", type: "image/png" },
            { src: "/assets/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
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
    server: {
      proxy: {
        "/course": "http://127.0.0.1:8080",
        "/media": "http://127.0.0.1:8080",
        "/dev": "http://127.0.0.1:8080",
        "/rtc": { target: "ws://127.0.0.1:8080", ws: true },
        "/push": { target: "ws://127.0.0.1:8080", ws: true },
      },
    },
  };
});
