// Lint rules: ESLint's and typescript-eslint's recommended sets over the project's code.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // `.ts` under assets/ and e2e/fixtures/ are MPEG transport streams, not TypeScript.
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'assets/', 'e2e/fixtures/', 'bench/results/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // `_name` marks an argument a signature needs and the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
