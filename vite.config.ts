import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

// Relative asset paths: the desktop host serves the same build from its own
// URL scheme, the web build from any path of a web server.
export default defineConfig({
  base: "./",
  plugins: [react()],
  publicDir: "resources/public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    // The overlay window's own small page is a second entry beside the UI page.
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        overlay: resolve(import.meta.dirname, "resources/overlay/index.html"),
      },
    },
  },
});
