// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// Layers run one way: platform <- core <- store, net <- repository <- link <- screens <- app.
// Each entry names what a folder may not reach; specs are held to the same rule as the code they test.
const layer = (name) => [`../${name}/*`, `../../${name}/*`, `**/app/${name}/*`];
const wire = [
  { name: 'dexie', message: 'Screens reach data through Repository.' },
  { name: '@angular/common/http', message: 'Screens reach the server through Repository.' },
  { name: 'jquery', message: 'Screens reach the hub through SignalRService.' },
  { name: 'signalr', message: 'Screens reach the hub through SignalRService.' },
];
const restrict = (folders, paths = []) => ({
  'no-restricted-imports': [
    'error',
    {
      paths,
      patterns: [
        {
          group: folders.flatMap(layer),
          message:
            'This import runs against the layers (platform <- core <- store, net <- repository <- link <- screens <- app).',
        },
      ],
    },
  ],
});
const layerRules = [
  {
    files: ['src/app/platform/**/*.ts'],
    rules: restrict(['core', 'store', 'net', 'repository', 'link', 'screens', 'app']),
  },
  {
    files: ['src/app/core/**/*.ts'],
    rules: restrict(['store', 'net', 'repository', 'link', 'screens', 'app']),
  },
  { files: ['src/app/store/**/*.ts'], rules: restrict(['net', 'repository', 'link', 'screens', 'app']) },
  { files: ['src/app/net/**/*.ts'], rules: restrict(['store', 'repository', 'link', 'screens', 'app']) },
  {
    files: ['src/app/repository/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: restrict(['link', 'screens', 'app']),
  },
  // the repository's specs wire the request interceptor around it, as the app does
  { files: ['src/app/repository/**/*.spec.ts'], rules: restrict(['screens', 'app']) },
  { files: ['src/app/link/**/*.ts'], rules: restrict(['screens', 'app']) },
  {
    files: ['src/app/screens/**/*.ts'],
    rules: restrict(['store', 'net', 'app'], wire),
  },
];

// Secrets never reach the console: a logger or console call may not be handed a token, a password, the
// Authorization header, the credentials record or the hub query string (redact first: redactToken).
const SECRET_NAME = '/^(?!redact)\\w*(token|password|passwd|authorization)|^qs$/i';
const SECRET_TEXT = '/(Bearer |Authorization)/i';
const LOGGER_CALL =
  "CallExpression:matches([callee.object.name=/^(console|logger)$/], [callee.object.property.name='logger'])" +
  '[callee.property.name=/^(log|info|debug|warn|error|trace|always)$/]';
const noSecretsInLogs = {
  'no-restricted-syntax': [
    'error',
    {
      selector: `${LOGGER_CALL} :matches(Identifier[name=${SECRET_NAME}], PrivateIdentifier[name=${SECRET_NAME}])`,
      message: 'Do not log tokens, passwords, the Authorization header or the hub query string.',
    },
    {
      // The whole credentials record carries the token; its other fields may be logged.
      selector: `${LOGGER_CALL} Identifier[name=/credentials$/i]:not(MemberExpression > Identifier.object)`,
      message: 'Do not log the credentials record: it carries the token.',
    },
    {
      selector: `${LOGGER_CALL} :matches(Literal[value=${SECRET_TEXT}], TemplateElement[value.raw=${SECRET_TEXT}])`,
      message: 'Do not log an Authorization header or a bearer token.',
    },
  ],
};

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'out-tsc/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'server/node_modules/**',
      // the phone projects: generated, with a copy of the built app after each sync
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
  { files: ['src/**/*.ts'], ignores: ['**/*.spec.ts'], rules: noSecretsInLogs },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
