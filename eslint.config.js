import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import layers from "./eslint-rules/process-layers.js";

const TESTS = ["**/*.test.ts", "**/*.test.tsx", "**/testing/**"];

export default tseslint.config(
  {
    ignores: ["node_modules/**", "dist/**", "dist-desktop/**", "release/**", "coverage/**", "**/*.d.ts"],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { quorvane: layers },
    rules: {
      "quorvane/process-layers": "error",
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-empty-function": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  // The page's React code. The plugin's React-compiler rules are left off:
  // the page is not built with the compiler, and they flag the handler-in-a-ref
  // and reset-on-change effects the views use on purpose.
  {
    files: ["client/**/*.{ts,tsx}", "resources/overlay/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  // Promises in product code, with the types: a dropped promise or one handed
  // where nothing waits for it.
  {
    files: ["client/**/*.{ts,tsx}", "desktop/**/*.ts", "resources/**/*.ts"],
    ignores: TESTS,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
);
