import tseslint from "typescript-eslint";

const pageFolders = [
  "src/app",
  "src/accounts",
  "src/trip_request",
  "src/ride",
  "src/driver",
  "src/menus",
  "src/ui",
  "src/store",
  "src/device",
];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-firebase/**",
      "build/**",
      "node_modules/**",
      ".data/**",
      "public/**",
      "test-results/**",
      "functions/lib/**",
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-console": "off",
    },
  },
  {
    // Layering: only the platform adapters may reach the backend or the Firebase SDK.
    files: pageFolders.map((f) => `${f}/**/*.{ts,tsx}`),
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["firebase", "firebase/*"], message: "Only src/platform/firebase talks to Firebase." },
            { group: ["**/backend/**"], message: "Pages reach the backend through the Platform only." },
          ],
        },
      ],
    },
  },
);
