import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/**
 * Audio-thread processor modules, each emitted as a file of its own at the
 * address the capture loads it from (the key, beside the page).
 */
export const AUDIO_PROCESSORS: Readonly<Record<string, string>> = Object.freeze({
  "audio-processors/voice-vad-gate": resolve(import.meta.dirname, "client/audio-processors/voiceVadGate.ts"),
  "audio-processors/windows-process-loopback-source": resolve(import.meta.dirname, "client/audio-processors/windowsProcessLoopbackSource.ts"),
});

/** The build mode that emits only the audio processors (their tests and benchmarks load them so). */
export const AUDIO_PROCESSORS_MODE = "audio-processors";

/**
 * The code that runs between the press on "Войти" (or a signed-in start) and the
 * home screen: the rest of the root and the signed-in frame. Both are fetched
 * while the sign-in view or the boot screen is on screen.
 */
const SIGNED_IN_PATH: readonly string[] = [
  resolve(import.meta.dirname, "client/core/app/root.ts"),
  resolve(import.meta.dirname, "client/core/shell/ShellView.tsx"),
];

/** The JavaScript engine's (V8's) mark for a file whose every function runs soon after it loads; others read it as a comment. */
const COMPILE_AHEAD_MARK = "//# allFunctionsCalledOnLoad";

/**
 * Marks the files of the signed-in path (and the shared files they import, but
 * not the page's first script) for compilation as they arrive. Without it the
 * engine compiles each function on its first call, on the main thread, in the
 * frame that draws the home screen after the press; with it that work is done
 * on a background thread while the sign-in view waits for the user.
 */
function compileSignedInPathAhead(): Plugin {
  return {
    name: "quorvane-compile-signed-in-path-ahead",
    apply: "build",
    // The mark must stand first in the file, and the build's last steps still add
    // lines to the heads of the files: it is written into the files as written.
    writeBundle(options, bundle) {
      const chunks = new Map<string, Extract<(typeof bundle)[string], { type: "chunk" }>>();
      for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
      const marked = new Set<string>();
      const mark = (fileName: string) => {
        const chunk = chunks.get(fileName);
        if (!chunk || chunk.isEntry || marked.has(fileName)) return;
        marked.add(fileName);
        for (const imported of chunk.imports) mark(imported);
      };
      for (const module of SIGNED_IN_PATH) {
        const start = [...chunks.values()].find((chunk) => chunk.facadeModuleId === module);
        if (!start) this.error(`no chunk of its own for ${module}: the signed-in path is no longer split as this build expects`);
        mark(start.fileName);
      }
      const dir = options.dir ?? dirname(options.file ?? "");
      for (const fileName of marked) writeFileSync(join(dir, fileName), `${COMPILE_AHEAD_MARK}\n${chunks.get(fileName)!.code}`);
    },
  };
}

// Relative asset paths: the desktop host serves the same build from its own
// URL scheme, the web build from any path of a web server.
export default defineConfig(({ mode }) => {
  const processorsOnly = mode === AUDIO_PROCESSORS_MODE;
  return {
    base: "./",
    plugins: processorsOnly ? [] : [react(), compileSignedInPathAhead()],
    publicDir: processorsOnly ? false : "resources/public",
    // The realtime connection's worker is started as a module, a file of its own.
    worker: { format: "es" as const },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      sourcemap: false,
      target: "es2022",
      // The SFU client is one vendor file of about 580 kB, fetched only with the group
      // page; every file of our own stays well under this.
      chunkSizeWarningLimit: 600,
      // The overlay window's own small page is a second entry beside the UI page.
      rollupOptions: {
        // The style sheets' images under /qv/ and /qz/ are the service's own, served
        // by it beside the page (or from the asset base): not files of this build.
        external: [/^\/q[vz]\//],
        input: {
          ...(processorsOnly
            ? {}
            : {
                main: resolve(import.meta.dirname, "index.html"),
                overlay: resolve(import.meta.dirname, "resources/overlay/index.html"),
              }),
          ...AUDIO_PROCESSORS,
        },
        output: {
          // A processor keeps its fixed address; everything else is content-hashed.
          entryFileNames: (chunk) => (chunk.name in AUDIO_PROCESSORS ? "[name].js" : "assets/[name]-[hash].js"),
        },
      },
    },
  };
});
