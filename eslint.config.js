import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const HAND_CONVERSION = {
  selector: "BinaryExpression[operator=/^[*\\/]$/][right.value=100], BinaryExpression[operator='*'][left.value=100]",
  message: 'Convert between cents and dollars with toCents and toDollars (server/ledger/money.ts), or app/common/money.ts in the app.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    // Cents and dollars are converted in one place on each side, never by hand: toCents and
    // toDollars (server/ledger/money.ts) on the server, app/common/money.ts in the app.
    files: ['server/**/*.ts', 'app/**/*.ts', 'app/**/*.vue', 'contract/**/*.ts'],
    ignores: ['server/ledger/money.ts', 'app/common/money.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', HAND_CONVERSION],
      'vue/no-restricted-syntax': ['error', HAND_CONVERSION],
    },
  },
  {
    // The ledger is a leaf: its moves say what happened, and the Cloud functions tell the world.
    files: ['server/ledger/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/http/**', '**/webhooks/**', '**/notifications/**', '**/cloud/**'], message: 'server/ledger imports nothing from http/, webhooks/, notifications/ or cloud/: return what happened and let the caller tell.' },
          ],
        },
      ],
    },
  },
);
