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
  files: ['**/*.test.ts'],
  rules: {
    // A table row is one case on one line; this rule spread a wrapped row one value a line.
    'antfu/consistent-list-newline': 'off',
  },
})
