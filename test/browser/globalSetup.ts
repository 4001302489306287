/*
 * Stops the browser test run early, with the command to use, when the built page is missing.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";

export default function setup(): void {
  const entry = resolve(import.meta.dirname, "../../dist/index.html");
  if (!existsSync(entry)) {
    throw new Error("The built page is missing: run `npm run build` first (npm run test:browser does).");
  }
}
