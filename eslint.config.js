import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { layers } from "./scripts/eslint/layers.js";

// Only the production platform adapter may load Electron or the FFI at run time; everything
// else talks to the platform port so it runs (and is tested) in plain Node.
const platformOnly = {
  "@typescript-eslint/no-restricted-imports": [
    "error",
    {
      paths: [
        {
          name: "electron",
          message: "Use the platform port; only src/main/platform/electron/ imports electron.",
          allowTypeImports: true,
        },
        { name: "koffi", message: "Only src/main/platform/electron/ loads koffi.", allowTypeImports: true },
        {
          name: "electron-updater",
          message: "Only src/main/platform/electron/ loads electron-updater.",
          allowTypeImports: true,
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ["out/**", "dist/**", "node_modules/**", "**/node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      ...platformOnly,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/main/platform/electron/**"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  // Layers: what lands in the page bundles never reaches into the host, the shared foundations
  // depend on no side, and the chat service takes from the app only what both sides agree on.
  { plugins: { layers } },
  {
    files: ["src/views/**"],
    rules: {
      "layers/imports": [
        "error",
        { forbid: ["src/main"], why: "views reach the host only through the bridge" },
      ],
    },
  },
  {
    files: ["src/bridge/**"],
    ignores: ["src/bridge/preload.ts"],
    rules: {
      "layers/imports": [
        "error",
        { forbid: ["src/main", "src/views"], why: "the page side of the bridge is bundled into the views" },
      ],
    },
  },
  {
    files: ["src/shared/**"],
    rules: {
      "layers/imports": [
        "error",
        { forbid: ["src/main", "src/views", "src/bridge"], why: "shared code depends on neither side" },
      ],
    },
  },
  {
    files: ["service/**"],
    rules: {
      "layers/imports": [
        "error",
        { forbid: ["src"], allow: ["src/shared"], why: "the service takes only src/shared from the app" },
      ],
    },
  },
);
