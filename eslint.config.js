import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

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
);
