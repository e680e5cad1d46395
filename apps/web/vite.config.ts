import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const daemon = `http://127.0.0.1:${process.env.KESTRUNEL_DAEMON_PORT ?? "7430"}`;

// The page is built into the app's resources, where the daemon serves it.
export default defineConfig({
  root: at("."),
  base: "/",
  resolve: {
    alias: {
      // the shared reducer and schemas from their sources, so the page folds exactly as the daemon does
      "@kestrunel/protocol": at("../../packages/protocol/src/index.ts"),
      "@kestrunel/world-core": at("../../packages/world-core/src/index.ts"),
    },
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  // `npm run dev`: the daemon answers /v1 (and its stream) as if the page came from it
  server: {
    proxy: {
      "/v1": {
        target: daemon,
        ws: true,
        changeOrigin: true,
        headers: { origin: daemon },
      },
    },
  },
  build: {
    outDir: at("../../resources/apps/web/dist"),
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: false,
    // the 3D office (three.js) is one chunk of about 700 kB, loaded only when the owner picks it;
    // the first screen's size is what `npm run bench` holds to its limit
    chunkSizeWarningLimit: 800,
  },
});
