// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Colours come from the palette and text from the type scale, so one change of a token
    // reaches every screen.
    // Tests may name the exact colour they expect.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/theme/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Use a colour token from theme/theme.ts instead of a raw hex colour.',
        },
        {
          selector: 'Property[key.name=/^(fontSize|fontWeight)$/][value.type="Literal"]',
          message:
            'Use a typography preset or fontWeights from theme/theme.ts instead of a raw font size or weight.',
        },
      ],
    },
  },
]);
