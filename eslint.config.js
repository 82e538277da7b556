// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Sets the lint rules for the whole project and uses import bans to keep its layers apart. The
 * three pattern lists here are combined per folder in the entries below. When several entries
 * match a file, the last one's options for a rule replace the earlier ones and are not merged. A
 * file in src/core matches both the general src entry and the core entry, so the core entry has to
 * repeat the Node and infrastructure group or lose it.
 */
const nodeOnly = ['node:*', 'fs', 'path', 'http', 'https', 'net', 'tls', 'crypto', 'child_process', 'os', 'ws'];
/**
 * Matched against the import text as written, not the resolved file, so both the nested and the
 * one-level relative forms are listed.
 */
const infra = ['**/device/**', '**/demo-backend/**', '../device/*', '../demo-backend/*'];
/**
 * Covers packages and the project's own UI folders: from src/core, both "react" and "../ui/button"
 * are refused.
 */
const uiLibs = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '**/ui/**', '**/screens/**', '**/widgets/**', '**/theme/**'];

/**
 * Order carries meaning, since later entries win. The first object holds nothing but ignores,
 * which makes them apply to the whole run. The entry for plain JavaScript stands last so that it
 * can switch off the type-checked rules turned on above, for files such as this one.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true, allowNullish: true }],
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  // App code never reaches development infrastructure or Node.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...nodeOnly, ...infra], message: 'App code runs on the phone: no Node modules, device/ or demo-backend/.' }] }],
    },
  },
  // Core logic stays free of the UI toolkit.
  {
    files: ['src/core/**/*.ts', 'src/models/**/*.ts', 'src/services/**/*.ts', 'src/platform/**/*.ts', 'src/vpn_engine/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...nodeOnly, ...infra], message: 'App code runs on the phone: no Node modules, device/ or demo-backend/.' },
            { group: uiLibs, message: 'core, models, services and platform import no UI code.' },
          ],
        },
      ],
    },
  },
  // The lower layers never reach up.
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/theme/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...nodeOnly, ...infra], message: 'App code runs on the phone: no Node modules, device/ or demo-backend/.' },
            { group: ['**/screens/**', '**/widgets/**'], message: 'ui/ sits below screens and widgets.' },
          ],
        },
      ],
    },
  },
  // The simulated engines run in the browser-free device process and in unit tests alike.
  {
    files: ['device/engines/**/*.ts'],
    ignores: ['device/engines/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeOnly, message: 'Engines are plain TypeScript.' }] }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/*.e2e.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
