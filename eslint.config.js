import tseslint from "typescript-eslint";
import layers from "./eslint-rules/process-layers.js";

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
);
