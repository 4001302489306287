// The owners of the voice engine share types through one types module, so
// that no module of the engine reaches itself again through its imports.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const FOLDER = resolve(import.meta.dirname);
const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;

/**
 * Walks subfolders too, but leaves out test files and folders named "testing", so their imports
 * cannot add edges to the graph.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [path] : [];
  });
}

/** Relative imports and re-exports of a module, type-only ones included, as module paths. */
function importsOf(file: string, text: string, known: ReadonlySet<string>): string[] {
  const targets: string[] = [];
  // The first group holds the path of a static import or re-export, the second that of an import()
  // call. Both must start with a dot, so packages are skipped, and the semicolon limit keeps a
  // match within one statement.
  for (const match of text.matchAll(/(?:\bimport|\bexport)\s[^;]*?\bfrom\s*"(\.[^"]+)"|\bimport\(\s*"(\.[^"]+)"\s*\)/g)) {
    const base = resolve(dirname(file), match[1] ?? match[2]);
    // Targets outside the known files are dropped, so the graph holds edges between the engine's
    // own modules.
    const target = [`${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find((candidate) => known.has(candidate));
    if (target) targets.push(target);
  }
  return targets;
}

/** The first circle found, as the modules along it, or null. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    const at = path.indexOf(node);
    // Cutting the path at the first visit drops the modules that merely lead in: a, b, c and back
    // to b gives b, c, b.
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return null;
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    // The path must hold just the modules being followed. If d stayed on it in the diamond case,
    // reaching d again through c would look like a circle.
    path.pop();
    // Everything reachable from this module has been followed without a circle, so later visits
    // can stop at once.
    done.add(node);
    return null;
  };
  // Starting from one module could miss parts of the graph it does not reach.
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return null;
}

describe("imports of the voice engine", () => {
  const files = sourceFiles(FOLDER);
  const known = new Set(files);
  const texts = new Map(files.map((file) => [file, readFileSync(file, "utf8")]));

  it("form no circle", () => {
    const graph = new Map(files.map((file) => [file, importsOf(file, texts.get(file)!, known)]));
    // Mapping to relative names makes a failure print the circle itself.
    expect(findCircle(graph)?.map((file) => relative(FOLDER, file)) ?? null).toBeNull();
  });

  it("the shared types module imports types only", () => {
    const text = texts.get(join(FOLDER, "sessionTypes.ts"))!;
    // An import counts as type-only when "type" follows the import keyword; "import { type A }" is
    // reported as a value import.
    const valueImports = [...text.matchAll(/^import\s+(?!type\b)[^;]*;/gm)].map((m) => m[0]);
    expect(valueImports).toEqual([]);
  });

  it.each<[string, Record<string, string[]>, string[] | null]>([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, null],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, null],
    ["a circle of three", { a: ["b"], b: ["c"], c: ["a"] }, ["a", "b", "c", "a"]],
    ["a module importing itself", { a: ["a"] }, ["a", "a"]],
  ])("the circle finder on %s", (_name, edges, expected) => {
    // The starting module is repeated at the end of an expected circle, as findCircle returns it.
    expect(findCircle(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it("reads type imports, re-exports and loads on demand as imports", () => {
    const file = join(FOLDER, "x.ts");
    const known = new Set([join(FOLDER, "a.ts"), join(FOLDER, "b.ts"), join(FOLDER, "c.ts")]);
    const text = `import type { A } from "./a";\nexport { B } from "./b";\nconst c = await import("./c");\nimport { x } from "../core/x";`;
    // "../core/x" is absent because it resolves outside the known set.
    expect(importsOf(file, text, known).map((f) => relative(FOLDER, f))).toEqual(["a.ts", "b.ts", "c.ts"]);
  });
});
