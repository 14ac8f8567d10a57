import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

import marvoset from "./eslint/layers.js";
import { TYPE_ESCAPES } from "./eslint/typeEscapes.js";

export default tseslint.config(
  { ignores: ["dist/**", ".cache/**", "node_modules/**", "**/*.generated.ts", "src/api/schema/gen/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Rules that read the types: every promise is awaited, returned, caught or explicitly
    // `void`-ed, and none is handed where a void callback (an event handler, a listener,
    // an interface method) is expected, where its rejection would go unseen.
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // The layers of ARCHITECTURE.md and no import circles.
    files: [
      "src/**/*.{ts,tsx}",
      "test/**/*.{ts,tsx}",
      "web/**/*.{ts,tsx}",
      "desktop/**/*.{ts,tsx}",
      "bench/**/*.{ts,tsx}",
      "quicklook/**/*.{ts,tsx}",
      "scripts/**/*.{ts,tsx}",
    ],
    plugins: { marvoset },
    rules: {
      "marvoset/layers": "error",
      "marvoset/no-cycle": "error",
      "marvoset/features": "error",
      "marvoset/contexts": "error",
      "marvoset/panel-data": "error",
    },
  },
  {
    // Product code gives its values their real types: no `as never`, no `{…} as T`, no `[…] as T`,
    // no `any`.
    // Tests and test helpers may still shape a fake.
    files: [
      "src/**/*.{ts,tsx}",
      "web/**/*.{ts,tsx}",
      "desktop/**/*.{ts,tsx}",
      "quicklook/**/*.{ts,tsx}",
      "scripts/**/*.{ts,tsx}",
    ],
    ignores: [
      "**/*.test.{ts,tsx}",
      "**/testing.{ts,tsx}",
      "**/testUtil.ts",
      "**/testFixtures.ts",
      "**/testEngine.ts",
      "**/FakePlayer.ts",
    ],
    rules: {
      "no-restricted-syntax": ["error", ...TYPE_ESCAPES],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // The record streaming worker builds its console API from this module: what only service
    // calls need is reached through ./consoleServices, which the client loads on first use.
    files: ["src/api/ConsoleApi.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "@bufbuild/*",
                "@connectrpc/*",
                "./schema",
                "./schema/**",
                "./consoleServices",
                "../i18n",
                "../tavel",
              ],
              allowTypeImports: true,
              message: "Only as a type: load it through ./consoleServices on first use.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);
