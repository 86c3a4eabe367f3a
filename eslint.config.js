import antfu from '@antfu/eslint-config'

export default antfu({
  vue: true,
  typescript: true,
  ignores: ['**/dist/**', '**/data/**', '**/node_modules/**', 'package-lock.json', '**/*.md'],
}, {
  rules: {
    'no-console': 'off',
    'node/prefer-global/process': 'off',
    'node/prefer-global/buffer': 'off',
    // Titles start with the HTTP method a route answers; lower-casing turned `POST` into `pOST`.
    'test/prefer-lowercase-title': ['error', { allowedPrefixes: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] }],
  },
}, {
  // A page folder builds on the shared layers only; what two pages share moves to composables/,
  // components/, common/ or utils/ (see app/README.md).
  files: ['app/src/pages/**'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{
      group: ['../*', '@/pages/*'],
      message: 'A page imports no other page\'s folder: move what they share to a shared layer.',
    }] }],
  },
}, {
  files: ['**/*.test.ts'],
  rules: {
    // A table row is one case on one line; this rule spread a wrapped row one value a line.
    'antfu/consistent-list-newline': 'off',
  },
})
