import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The application's layers, lowest first. A module imports only from its own layer or
// a lower one, so the first upward import fails lint.
const layers = [
  ['platform'],
  ['device_link', 'cloud'],
  ['session', 'outbox'],
  ['device_page'],
  ['settings', 'diagnostics', 'commissioning', 'console', 'firmware'],
  ['shell'],
];
const outsideApp = {
  regex: '(^|/)(host|sim|test_support|proof|bench|e2e)/',
  message: 'The application never imports the host, the simulators or test code.',
};
const layerRules = layers.flatMap((folders, level) => {
  const higher = layers.slice(level + 1).flat();
  return folders.map((folder) => ({
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            outsideApp,
            ...(higher.length
              ? [{ regex: `(^|/)(${higher.join('|')})/`, message: `${folder}/ sits below ${higher.join(', ')}: imports run downward only.` }]
              : []),
          ],
        },
      ],
    },
  }));
});

// Ionic parses an overlay's message as markup: the controllers, and the wrapper that passes
// markup through unchecked, are reached only by the Ui port's module, which escapes every text.
const overlayControllers = /^(alert|toast|loading|actionSheet|popover|modal|picker)Controller$|^IonicSafeString$/;
const overlayRule = {
  files: ['**/*.ts', '**/*.vue'],
  ignores: ['src/platform/ionic_ui.ts', 'src/platform/ionic_overlays.ts', 'src/platform/ionic_ui.test.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      ...['ImportSpecifier[imported.name', 'ExportSpecifier[local.name', 'ImportNamespaceSpecifier[local.name'].map((node) => ({
        selector: `:matches(ImportDeclaration, ExportNamedDeclaration)[source.value=/^@ionic\\u002F(vue|core)/] ${node}=${node.startsWith('ImportNamespace') ? '/./' : overlayControllers}]`,
        message: 'Overlays are shown through the Ui port (platform/ionic_ui.ts), which escapes their texts.',
      })),
      {
        selector: 'ImportExpression[source.value=/^@ionic\\u002F(vue|core)/]',
        message: 'Ionic is imported statically; overlays are shown through the Ui port (platform/ionic_ui.ts).',
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['.bench-blank-*/**', 'dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take their slots by the standard slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      // Core code uses @vue/reactivity alone, so it runs without the view layer.
      'vue/prefer-import-from-vue': 'off',
      // Device links fail with texts as well as errors; callers take both.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  ...layerRules,
  overlayRule,
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: globals.node } },
);
