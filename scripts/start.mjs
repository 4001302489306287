// Builds the page and starts it against the local back end (demo data). The
// back end runs as this process's direct child, with no package runner in
// between, and goes down with it: on TERM or INT, and when the process that
// started this one (npm's shell) has gone, since a TERM to `npm start` ends
// that shell without passing the signal on.
import { spawn, spawnSync } from "node:child_process";

const PARENT_CHECK_MS = 500;

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const built = spawnSync(npx, ["vite", "build"], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const server = spawn(process.execPath, ["--import", "tsx", "test/server/cli.ts"], { stdio: "inherit", env: process.env });
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));

const parent = process.ppid;
const parentCheck = setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, PARENT_CHECK_MS);

server.on("exit", (code, signal) => {
  clearInterval(parentCheck);
  process.exit(code ?? (signal ? 0 : 1));
});
