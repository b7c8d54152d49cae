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

// Outside the application: the host's own modules (serving, admission, dispatch, ports,
// images) speak the shared protocol and never reach into the simulators; only the
// compositions that run the system wire the simulators in. The simulators never import
// the host or the application's screens. Tests, proofs, benchmarks and browser tests
// may import everything.
const appAbovePlatform = ['session', 'outbox', 'cloud', 'device_page', ...layers.slice(4).flat()];
const hostCompositions = ['host/start.ts', 'host/main.ts', 'host/sim_panel.ts', 'host/in_process_pad.ts'];
const testCode = {
  regex: '(^|/)(test_support|proof|bench|e2e)/',
  message: 'Only tests, proofs and benchmarks import test code.',
};
const boundaryRules = [
  {
    files: ['host/**/*.ts'],
    ignores: ['**/*.test.ts', ...hostCompositions],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testCode,
            { regex: '(^|/)sim/', message: 'The host speaks the shared protocol; only the compositions that run the system wire the simulators in.' },
            {
              regex: `(^|/)src/(${appAbovePlatform.join('|')})/`,
              message: "The host shares the application's platform and device vocabulary, not its services or screens.",
            },
          ],
        },
      ],
    },
  },
  {
    files: hostCompositions,
    rules: { 'no-restricted-imports': ['error', { patterns: [testCode] }] },
  },
  {
    files: ['sim/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testCode,
            { regex: '(^|/)host/', message: 'The simulators never import the host: the host is wired to them.' },
            { regex: `(^|/)src/(${appAbovePlatform.join('|')})/`, message: "The simulators never import the application's services or screens." },
          ],
        },
      ],
    },
  },
];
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
  { ignores: ['.bench-blank-*/**', 'dist/**', 'android/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'eslint.config.js'] },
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
    },
  },
  ...layerRules,
  ...boundaryRules,
  overlayRule,
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: globals.node } },
);
