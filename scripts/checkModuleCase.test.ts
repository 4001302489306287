import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { caseClashes, modulePaths } from "./checkModuleCase";

describe("module names that differ only in case", () => {
  it.each<[string, string[], string[][]]>([
    ["a component beside its rules", ["chat/SmileInput.tsx", "chat/smileInput.ts"], [["chat/SmileInput.tsx", "chat/smileInput.ts"]]],
    ["the same extension", ["a/Foo.ts", "a/foo.ts"], [["a/Foo.ts", "a/foo.ts"]]],
    ["folders that differ in case", ["Chat/rules.ts", "chat/rules.js"], [["Chat/rules.ts", "chat/rules.js"]]],
    ["test files", ["a/Foo.test.tsx", "a/foo.test.ts"], [["a/Foo.test.tsx", "a/foo.test.ts"]]],
    ["one name with two extensions", ["a/foo.ts", "a/foo.tsx"], []],
    ["distinct names", ["chat/SmileInputField.tsx", "chat/smileInput.ts"], []],
    ["the same name in two folders", ["a/foo.ts", "b/Foo.ts"], []],
    ["files that are no modules", ["a/Foo.css", "a/foo.ts", "a/README.md", "a/readme.ts"], []],
  ])("%s", (_name, paths, clashes) => {
    expect(caseClashes(paths)).toEqual(clashes);
  });

  let root = "";
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = "";
  });

  it("walks the tree past node_modules and the build folders", () => {
    root = mkdtempSync(join(tmpdir(), "module-case-"));
    for (const path of ["client/a.ts", "client/deep/B.tsx", "node_modules/x/A.ts", "dist/a.js", "notes.md"]) {
      mkdirSync(join(root, path, ".."), { recursive: true });
      writeFileSync(join(root, path), "");
    }
    expect(modulePaths(root).sort()).toEqual(["client/a.ts", "client/deep/B.tsx"]);
  });
});
