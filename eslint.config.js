import antfu from '@antfu/eslint-config'

/**
 * The app's layers (app/README.md), bottom first: device < common/settings.ts < utils < frame, common
 * < composables < components < pages. Each folder lists what it must not import, by alias or by a
 * relative path that climbs out of the folder; tests are left out, as the README says.
 */
const FOLDERS = {
  'device': /* nothing of the app */ ['common', 'utils', 'frame', 'composables', 'components', 'pages', 'registry', 'main'],
  'utils': ['common-but-settings', 'frame', 'composables', 'components', 'pages', 'registry', 'main'],
  'frame': ['common', 'composables', 'components', 'pages', 'main'],
  'common': ['frame', 'composables', 'components', 'pages', 'registry', 'main'],
  'composables': ['components', 'pages', 'main'],
  'components': ['pages', 'registry', 'main'],
  // After common/, whose rule it replaces for this one file.
  'common/settings.ts': ['device', 'common', 'utils', 'frame', 'composables', 'components', 'pages', 'registry', 'main'],
}
const TARGETS = {
  'device': 'device(?:/|$)',
  'common': 'common(?:/|$)',
  'common-but-settings': 'common(?:$|/(?!settings(?:\\.ts)?$))',
  'utils': 'utils(?:/|$)',
  'frame': 'frame(?:/|$)',
  'composables': 'composables(?:/|$)',
  'components': 'components(?:/|$)',
  // A page's folder, and the page registry beside them.
  'pages': 'pages/',
  'registry': 'pages(?:\\.ts)?$',
  'main': '(?:main|boot|App\\.vue)(?:\\.ts)?$',
}
function layerRules(folder, forbidden) {
  const targets = forbidden.map(name => TARGETS[name]).join('|')
  const message = `${folder} sits below what it imports here: see the layers in app/README.md.`
  // From common/settings.ts even a sibling in common/ is out of bounds.
  const relative = folder === 'common/settings.ts' ? '^\\.\\.?/' : `^(?:\\.\\./)+(?:${targets})`
  return {
    files: [folder.endsWith('.ts') ? `app/src/${folder}` : `app/src/${folder}/**`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: `^@/(?:${targets})`, message },
        { regex: relative, message },
      ] }],
    },
  }
}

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
}, ...Object.entries(FOLDERS).map(([folder, forbidden]) => layerRules(folder, forbidden)), {
  files: ['**/*.test.ts'],
  rules: {
    // A table row is one case on one line; this rule spread a wrapped row one value a line.
    'antfu/consistent-list-newline': 'off',
  },
})
