// Builds a small fixture page of its own with Vite, as a production build, into
// a fresh temporary folder that the caller removes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

/** `entryName` names the entry bundle (the page's own is "main"); by default Vite names it after the HTML file. */
export async function buildFixturePage(root: string, prefix: string, entryName?: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    configFile: false,
    root,
    base: "/",
    logLevel: "error",
    publicDir: false,
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      sourcemap: false,
      ...(entryName ? { rollupOptions: { input: { [entryName]: join(root, "index.html") } } } : {}),
    },
  });
  return outDir;
}
