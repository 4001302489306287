import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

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

// Relative asset paths: the desktop host serves the same build from its own
// URL scheme, the web build from any path of a web server.
export default defineConfig(({ mode }) => {
  const processorsOnly = mode === AUDIO_PROCESSORS_MODE;
  return {
    base: "./",
    plugins: processorsOnly ? [] : [react()],
    publicDir: processorsOnly ? false : "resources/public",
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
