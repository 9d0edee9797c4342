/*
 * Sets the project's lint rules and turns the folder layout of src/ into import restrictions.
 * layerZones expands the floors into one zone per folder, which import-x/no-restricted-paths
 * enforces; other blocks add hook checks, cycle detection and bans on Node, React and DOM globals.
 * Where several blocks match a file, the later one wins for a rule they share, so broad blocks
 * stand first and exceptions last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The floors of src/, bottom to top; a file may import only from its own floor or one below.
const subsystems = [
  'sensors',
  'recording',
  'dashboard',
  'analysis',
  'export',
  'relay',
  'cloud',
  'teams',
  'update',
];
/**
 * The index in this list is the level, so the order carries the meaning. Folders in one inner
 * array are siblings and get no zone against each other; a new folder under src/ has no floor
 * until it is listed here.
 */
const floors = [['core'], ['platform'], ['ui'], subsystems, ['app'], ['main.tsx']];

// Sideways imports that run one way only: the Teams client builds on the cloud client.
const oneWay = [{ target: 'cloud', from: ['teams'] }];

function layerZones() {
  const zones = oneWay.map(({ target, from }) => ({
    target: `./src/${target}`,
    from: from.map((name) => `./src/${name}`),
    message: `src/${target} is what ${from.join(', ')} build on; it imports nothing from there.`,
  }));
  floors.forEach((floor, level) => {
    // Starts one past the folder's own level: core gets the 13 names from platform to main.tsx,
    // sensors just app and main.tsx. Siblings are left out, so keeping teams out of cloud has to
    // come from oneWay.
    const above = floors.slice(level + 1).flat();
    for (const target of floor) {
      // The entry file stands on the top floor, so its zone would have an empty from list.
      if (target === 'main.tsx') continue;
      zones.push({
        target: `./src/${target}`,
        from: above.map((name) => `./src/${name}`),
        message: `src/${target} sits below these folders; move the shared piece down instead.`,
      });
    }
  });
  return zones;
}

// Tests and their support files run under Node by design.
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/test*.ts', 'src/**/*TestHarness.ts'];

/**
 * Used in two blocks because a later no-restricted-imports replaces the earlier options instead of
 * merging with them. Without it in the services block, src/export/probe.ts could import node:fs.
 */
const nodeModules = {
  group: ['node:*'],
  message: 'Only src/platform/node/ reaches Node; go through a platform port.',
};

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'test-results', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'lint/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', { patterns: [nodeModules] }],
    },
  },
  {
    // Services and models (plain .ts outside the shared UI and the adapters) stay free of React and the DOM.
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/platform/**', '**/*Painter.ts', ...testFiles],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'react-dom/client'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'Services never import React; put the view part in a screen (.tsx).',
          })),
          patterns: [
            nodeModules,
            { group: ['@mui/*', '@emotion/*'], message: 'Services never import the UI library.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map((name) => ({
          name,
          message: 'Services never reach the DOM; take what they need through a port or an argument.',
        })),
      ],
    },
  },
  {
    files: ['src/platform/node/**', ...testFiles],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
