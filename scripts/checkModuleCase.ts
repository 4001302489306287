// Fails when two modules differ only in the letter case of their paths. The
// installers are built on case-insensitive file systems, where an import of
// one such module can resolve to the other.
import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const MODULE_EXTENSION = /\.(?:tsx?|js)$/;
const SKIPPED_DIRECTORIES = new Set([".git", "node_modules", "dist", "dist-desktop", "release", "coverage"]);

/** Groups of module paths (slash-separated) that one case-insensitive file system would take for one name. */
export function caseClashes(paths: readonly string[]): string[][] {
  const byName = new Map<string, string[]>();
  for (const path of paths) {
    if (!MODULE_EXTENSION.test(path)) continue;
    const name = path.replace(MODULE_EXTENSION, "");
    const key = name.toLowerCase();
    const group = byName.get(key) ?? [];
    group.push(path);
    byName.set(key, group);
  }
  return [...byName.values()].filter((group) => new Set(group.map((path) => path.replace(MODULE_EXTENSION, ""))).size > 1).map((group) => group.sort());
}

export function modulePaths(root: string): string[] {
  const found: string[] = [];
  const visit = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRECTORIES.has(entry.name)) visit(path);
      } else if (entry.isFile() && MODULE_EXTENSION.test(entry.name)) {
        found.push(relative(root, path).split("\\").join("/"));
      }
    }
  };
  visit(root);
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const clashes = caseClashes(modulePaths(resolve(process.argv[2] ?? ".")));
  for (const group of clashes) console.error(`Module names differ only in letter case: ${group.join(", ")}`);
  process.exitCode = clashes.length > 0 ? 1 : 0;
}
