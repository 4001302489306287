// The installers' build settings that the running host depends on.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Configuration } from "electron-builder";

const CONFIG = readFileSync(resolve(import.meta.dirname, "..", "electron-builder.yml"), "utf8");

/** The `key: value` lines of one top-level block of the file. */
function block(name: string): Record<string, string> {
  const lines = CONFIG.split(/\r?\n/);
  const start = lines.indexOf(`${name}:`);
  if (start < 0) return {};
  const entries: Record<string, string> = {};
  for (const line of lines.slice(start + 1)) {
    const match = /^ {2}([A-Za-z]+):\s*(\S+)\s*$/.exec(line);
    if (!match) break;
    if (match[1] in entries) throw new Error(`${name}.${match[1]} is set twice`);
    entries[match[1]] = match[2];
  }
  return entries;
}

describe("the installers' Electron fuses", () => {
  it("turn off every way to run the binary as something else, and turn on the archive's checks", () => {
    // Typed by the builder's own option names, so a misspelt fuse fails the type check.
    const expected = {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      grantFileProtocolExtraPrivileges: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
    } satisfies NonNullable<Configuration["electronFuses"]>;
    const written = Object.fromEntries(Object.entries(block("electronFuses")).map(([key, value]) => [key, value === "true"]));
    expect(written).toEqual(expected);
  });
});
