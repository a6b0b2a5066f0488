import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

// Domain layers must stay free of UI code, so they can run in Node tests, benchmarks and tools.
const domainDirs = [
  'src/database/**',
  'src/models/**',
  'src/services/**',
  'src/server_api/**',
  'src/sync/**',
  'src/repositories/**',
  'src/utils/**',
  'src/writes/**',
];

// The browser side: what the bundle reaches (the app, its workers, the harness pages), less the
// Node-only files under src/. Keep in step with tsconfig.app.json and tsconfig.node.json.
const appFiles = [
  'src/**/*.ts',
  'src/**/*.tsx',
  'e2e/harness/**/*.ts',
  'e2e/harness/**/*.tsx',
  'bench/harness/**/*.ts',
  'bench/harness/**/*.tsx',
];
const nodeOnlyFiles = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/core/testing/**',
  'src/core/platform/node_platform.ts',
  'src/sync/sync_crash_child.ts',
];
const nodeMessage =
  'App code runs in the browser: reach Node facilities through the platform seam (src/core/platform).';
const nodeImports = {
  paths: builtinModules.filter((m) => !m.startsWith('_')).map((name) => ({ name, message: nodeMessage })),
  patterns: [{ group: ['node:*'], message: nodeMessage }],
};
const domainImports = [
  {
    group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
    message: 'Domain code must not import UI code.',
  },
  { group: ['**/modules/**', '**/ui/**'], message: 'Domain code must not import screens.' },
];

// Screens reach the database through repositories and services, and the server through
// ApiService or a server area module; the clients' configuration stays inside src/server_api.
const screenFiles = ['src/modules/**/*.ts', 'src/modules/**/*.tsx', 'src/ui/**/*.ts', 'src/ui/**/*.tsx'];
const screenImports = [
  {
    group: ['**/database/*', '**/database/**'],
    message: 'A screen reaches the database through a repository or a service.',
  },
  {
    group: [
      '**/core/api_client',
      '**/server_api/server_client',
      '**/server_api/envelope',
      '**/server_api/request_options',
    ],
    message: 'A screen reaches the server through ApiService or its area module (src/server_api/<area>.ts).',
  },
];
// Colours are named in the theme; a literal elsewhere would drift from the palette unnoticed.
const colourFiles = ['src/core/app_theme.ts', 'src/core/color_scheme.generated.ts'];
const colourLiteral = String.raw`/(^|[^\w&])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})(?![\w-])|\b(rgba?|hsla?)\(/i`;
const colourMessage =
  'Name the colour in VelmarColors (src/core/app_theme.ts) and use VelmarCss.<name>, or withOpacity(VelmarColors.<name>, opacity) for a translucent one.';

// A folder under src/modules/ holds one feature's own screens. What two features share has a
// shared home, so that a feature can change or go without breaking another.
const modulesDir = path.join(import.meta.dirname, 'src', 'modules');

/** The feature folder a file or import path lies in, or null outside src/modules/<feature>/. */
function featureOf(file) {
  const rel = path.relative(modulesDir, file);
  if (rel.startsWith('..') || path.isAbsolute(rel) || !rel.includes(path.sep)) return null;
  return rel.split(path.sep)[0];
}

const featureBorders = {
  rules: {
    'no-cross-feature-import': {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          crossFeature:
            'src/modules/{{own}} must not import from src/modules/{{target}}. Move what both use to its ' +
            'shared home: src/ui/kit (screen parts), src/ui/shell (frame, menus, screen registry), ' +
            'src/core, or the domain folders (utils, models, services, repositories, sync).',
        },
      },
      create(context) {
        const file = context.filename;
        const own = featureOf(file);
        if (own === null) return {};
        const check = (source) => {
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
          if (!source.value.startsWith('.')) return;
          const target = featureOf(path.resolve(path.dirname(file), source.value));
          if (target !== null && target !== own)
            context.report({ node: source, messageId: 'crossFeature', data: { own, target } });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
        };
      },
    },
  },
};

export default tseslint.config(
  {
    ignores: [
      '.tmp/**',
      'dev-dist/**',
      'dist/**',
      'node_modules/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // One rule setting per file wins, so each group of files gets its whole list of bans.
  {
    files: appFiles,
    ignores: nodeOnlyFiles,
    rules: { 'no-restricted-imports': ['error', nodeImports] },
  },
  {
    files: domainDirs,
    rules: { 'no-restricted-imports': ['error', { patterns: domainImports }] },
  },
  {
    files: domainDirs,
    ignores: nodeOnlyFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeImports.paths, patterns: [...domainImports, ...nodeImports.patterns] },
      ],
    },
  },
  {
    files: screenFiles,
    ignores: nodeOnlyFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeImports.paths, patterns: [...nodeImports.patterns, ...screenImports] },
      ],
    },
  },
  {
    // Device facilities go through the platform seam; only it touches these globals.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/core/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use platform().preferences.' },
        { name: 'indexedDB', message: 'Use platform().secureStore.' },
        { name: 'navigator', message: 'Use the platform seam.' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // Tests may name the computed colour they expect.
    ignores: [...colourFiles, 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${colourLiteral}]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=${colourLiteral}]`, message: colourMessage },
        {
          selector: "ImportDeclaration[source.value=/^@mui\\u002F/] ImportSpecifier[imported.name='alpha']",
          message: 'Make a colour translucent with withOpacity from src/core/app_theme.ts.',
        },
      ],
    },
  },
  {
    files: ['src/modules/**/*.ts', 'src/modules/**/*.tsx'],
    plugins: { 'feature-borders': featureBorders },
    rules: { 'feature-borders/no-cross-feature-import': 'error' },
  },
);
