import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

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
  },
});
