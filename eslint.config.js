/*
 * Lints the repository's code and keeps its layers apart. layerZones says which folders may not
 * import from which, and the exported list hands those zones to import-x, whose resolver turns an
 * import written without a suffix into a real file before its path is compared. The objects in the
 * list apply in order to the files they match; where two set the same rule for a file, the options
 * of the later one replace the earlier ones whole. So the narrower blocks follow the general one,
 * and a block that tightens a rule has to restate what it keeps.
 */
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What sits above the device layer and the in-house library. (In a zone, all globs or none.)
const app = [
  'src/app/**',
  'src/bloc/**',
  'src/ui/**',
  'src/net/**',
  'src/generated/**',
  'src/theme/**',
  'src/{main.tsx,settings.ts,download_worker.ts}',
];

/**
 * In each zone, a file matching target may not import one matching from, unless that one matches
 * except. A file answers to every zone whose target it matches: one in src/file_downloader/core/
 * is held by the service's zone and by the stricter zone of the core. A controller in src/bloc/
 * may import src/file_downloader/index.ts, but not a file under core/. src/settings.ts is in app
 * yet not in the controllers' zone, so controllers may import it while the download service may
 * not.
 */
const layerZones = [
  {
    target: ['src/platform/**', 'src/keelstone/**'],
    from: [...app, 'src/file_downloader/**'],
    except: ['src/file_downloader/testing/**'],
    message: 'platform/ and keelstone/ import nothing of the app or the download service',
  },
  {
    target: 'src/ui/**',
    from: [
      'src/net/**',
      'src/platform/kv_store*',
      'src/platform/method_channel*',
      'src/file_downloader/**',
    ],
    message:
      'a screen reaches the network, the store and the download service through its controller',
  },
  {
    target: ['src/net/**', 'src/bloc/**'],
    from: ['src/ui/**', 'src/app/**', 'src/{main.tsx,download_worker.ts}'],
    message: 'controllers import no screen, widget or wiring: the app hands them what they use',
  },
  {
    target: 'src/bloc/**',
    from: 'src/file_downloader/**',
    except: ['src/file_downloader/{definitions,index}.ts'],
    message: 'controllers know the download service by its contract and facade only',
  },
  {
    target: 'src/file_downloader/**',
    from: app,
    message: 'the download service imports nothing of the app',
  },
  {
    target: 'src/file_downloader/core/**',
    from: 'src/**',
    except: [
      'src/file_downloader/core/**',
      'src/file_downloader/definitions*',
      'src/platform/debug_log*',
    ],
    message: "the engine's core imports only the core, the contract and the debug log",
  },
  {
    target: 'server/**',
    from: 'src/**',
    message: 'the reference server stands apart from the app',
  },
];

/**
 * The first object holds nothing but ignores, which makes it count for the whole run; with another
 * key beside it, it would only limit that object. The test doubles block spreads layerZones again
 * because its zones replace those set above: without the spread, the layer rules would be lost for
 * the code in src that ships. It also narrows the first zone's exception: a .test file in
 * src/platform/ may import src/file_downloader/testing/, any other file there may not. The core's
 * tests are exempt from its ban on browser globals.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'android/**',
      'node_modules/**',
      '.cache/**',
      'public/**',
      // A mutation run's sandboxes and reports.
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-imports': 'off',
      // One form of module path: our own modules are imported without their suffix.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression) > Literal[value=/^\\.{1,2}\\/.*\\.tsx?$/]',
          message: 'Import our own modules without the .ts or .tsx suffix.',
        },
      ],
    },
  },
  {
    // The arrows between layers: lint keeps them one way.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] }),
      ],
    },
    rules: {
      // Every cycle counts, through a lazy import() or a type as much as a static import.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // The engine's core runs on every platform: no DOM, storage or native plugin in it.
    files: ['src/file_downloader/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'indexedDB',
          'localStorage',
          'caches',
          'self',
          'Worker',
          'BroadcastChannel',
          'performance',
          'fetch',
        ].map((name) => ({ name, message: 'the core is handed its platform; it reaches none' })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'no plugin in the core' },
          ],
        },
      ],
    },
  },
  {
    // Test doubles are for tests.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/file_downloader/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            {
              target: 'src/**',
              from: 'src/file_downloader/testing/**',
              message: 'test doubles are imported by tests only',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
);
