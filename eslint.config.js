import tseslint from "typescript-eslint";

// Process layers: the page (client/, resources/) never reaches the host or
// Electron; the host (desktop/) never reaches React or page components; only
// the host's platform adapter imports `electron`. Pure shared modules that both
// sides may import are listed in SHARED_PURE.
const SHARED_PURE = [
  "**/desktop/bridgeContract*",
  "**/desktop/overlay/overlayTypes*",
];

const electronBan = {
  name: "electron",
  message: "Only the host's platform adapter (desktop/platform/electronPlatform.ts) imports electron.",
};

export default tseslint.config(
  {
    ignores: ["node_modules/**", "dist/**", "dist-desktop/**", "release/**", "coverage/**", "**/*.d.ts"],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-empty-function": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["client/**", "resources/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [electronBan, { name: "electron-updater", message: "Host only." }, { name: "electron-log", message: "Host only." }, { name: "uiohook-napi", message: "Host only." }],
        patterns: [{
          // A file inside an excluded folder cannot be re-included, so the
          // overlay folder is re-included first and only its other files excluded again.
          group: ["**/desktop/**", "!" + SHARED_PURE[0], "!**/desktop/overlay", "**/desktop/overlay/*", "!" + SHARED_PURE[1]],
          message: "Page code imports only the pure shared modules of the host (bridge contract, overlay data model).",
        }],
      }],
    },
  },
  {
    files: ["desktop/**"],
    ignores: ["desktop/platform/electronPlatform.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [electronBan, { name: "electron-updater", message: "Reach it through the platform seam." }, { name: "electron-log/main", message: "Reach it through the platform seam." }],
        patterns: [
          { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "The host never imports React." },
          { group: ["**/client/core/**", "**/client/groups/**", "**/client/social/**", "**/resources/**", "*.tsx"], message: "The host never imports page components." },
        ],
      }],
    },
  },
);
