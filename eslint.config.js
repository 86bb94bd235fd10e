import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Each layer imports only the layers below it: screens → widgets → state → services → models/platform → utils. */
const layers = [
  { dir: 'utils', below: [] },
  { dir: 'platform', below: ['utils'] },
  { dir: 'models', below: ['utils', 'platform'] },
  { dir: 'services', below: ['utils', 'platform', 'models'] },
  { dir: 'state', below: ['utils', 'platform', 'models', 'services'] },
  { dir: 'widgets', below: ['utils', 'platform', 'models', 'services', 'state'] },
  { dir: 'screens', below: ['utils', 'platform', 'models', 'services', 'state', 'widgets'] },
];
const allLayers = layers.map((l) => l.dir);
const layerZones = layers.flatMap(({ dir, below }) =>
  allLayers
    .filter((other) => other !== dir && !below.includes(other))
    .map((other) => ({
      target: `./src/${dir}`,
      from: `./src/${other}`,
      message: `src/${dir} sits below src/${other} and must not import it.`,
    })),
);

// Only the cloud transport adds credentials; the log's redaction names the scheme as a pattern.
const bearerSelectors = [
  {
    selector: 'Literal[value=/Bearer /]',
    message: 'Credentials are added by the cloud transport (src/services/cloud_transport.ts) only.',
  },
  {
    selector: 'TemplateElement[value.raw=/Bearer /]',
    message: 'Credentials are added by the cloud transport (src/services/cloud_transport.ts) only.',
  },
];
// Views reach a speaker through its slices' and features' operations, never its raw channel.
const viewSelectors = [
  {
    selector: "MemberExpression[property.name='control']",
    message: "Views use a slice's or feature's operations, never a controller's raw channel.",
  },
  // The container builds every service once, on the whole platform; a view takes them from it.
  {
    selector: 'NewExpression[callee.name=/Service$/]',
    message: 'Views take services from the app container (useAppModels), never build their own.',
  },
  {
    selector: 'NewExpression[callee.property.name=/Service$/]',
    message: 'Views take services from the app container (useAppModels), never build their own.',
  },
];
// The built-in settings are the container's to hand out; everything else is given its config.
const productionConfigPattern = {
  group: ['**/config'],
  importNames: ['productionConfig'],
  message: 'Take the settings as a parameter; only src/config.ts and src/app_container.ts read productionConfig.',
};
const corePatterns = ['react', 'react-dom', '@mui/*', '@capacitor/*'];
const protocolPattern = {
  group: ['**/services/protocol/*'],
  message: "Views call a slice's or feature's operations and never choose wire commands.",
};

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'test-results', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A promise nobody awaits loses its failure; `void` marks the few that are meant to run on their own.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'no-restricted-syntax': ['error', ...bearerSelectors],
      'no-restricted-imports': ['error', { patterns: [productionConfigPattern] }],
    },
  },
  {
    files: ['src/screens/**', 'src/widgets/**'],
    rules: {
      'no-restricted-syntax': ['error', ...bearerSelectors, ...viewSelectors],
      'no-restricted-imports': ['error', { patterns: [productionConfigPattern, protocolPattern] }],
    },
  },
  {
    // The core layers run under Node in tests and must not reach for the browser.
    files: ['src/models/**', 'src/services/**', 'src/state/**'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'navigator',
        'fetch',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
        'crypto',
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [...corePatterns.map((group) => ({ group: [group] })), productionConfigPattern] },
      ],
    },
  },
  {
    files: ['src/services/cloud_transport.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/config.ts', 'src/app_container.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
