import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        localStorage: 'readonly',
        sessionStorage: 'readonly',
        location: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        navigator: 'readonly',
        Intl: 'readonly',
        alert: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Markup reaches the page only through web/common/render.ts, fed by the html tag.
  {
    files: ['web/**/*.ts'],
    ignores: ['web/common/render.ts', 'web/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Put markup on the page with render() from web/common/render.ts.',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Put markup on the page with renderEnd() from web/common/render.ts.',
        },
        // Built for older phones, class fields compile to helpers every page would carry.
        {
          selector: 'PropertyDefinition[declare!=true], TSParameterProperty',
          message: 'Declare the property (declare readonly x: T) and assign it in the constructor.',
        },
      ],
    },
  },
  // Backend requests leave the portal through the client only: learnerCall for the learner's
  // calls, the administrator routine for the sign-in page. A tab that reached for fetch or the
  // administrator routine would miss the token and sign-out rules.
  {
    files: ['web/**/*.ts'],
    ignores: [
      'web/**/*.test.ts',
      'web/client/**',
      'web/app/sw/**',
      // Not the backend: the app package's HEAD check and a gallery photo's download.
      'web/app/download.ts',
      'web/communication/image-viewer.ts',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Ask the backend through learnerCall in web/client/.' },
      ],
      'no-restricted-properties': [
        'error',
        ...['req', 'get', 'post', 'put', 'del'].map((property) => ({
          object: 'API',
          property,
          message: 'API.' + property + ' sends the administrator token; use a learner operation.',
        })),
      ],
    },
  },
  {
    files: ['web/**/*.ts'],
    ignores: ['web/**/*.test.ts', 'web/client/**', 'web/signin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/client/api.ts', '**/client/admin-request.ts'],
              importNames: ['adminRequest', 'adminGet', 'adminPost', 'adminPut', 'adminDelete'],
              message:
                'The administrator routine is for the sign-in page; use a learner operation.',
            },
          ],
        },
      ],
    },
  },
  // The backend has one clock, handed in from the process entry points: a module that read its
  // own would make tests depend on the day they run and split a request's idea of "now".
  {
    files: ['server/**/*.ts'],
    ignores: [
      'server/**/*.test.ts',
      'server/test-*.ts',
      'server/server.ts',
      'server/cluster.ts',
      'server/main.ts',
      'server/school/main.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Date'][property.name='now']",
          message: "Read the app's clock (the `now` it was given), not the machine's.",
        },
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: "Read the app's clock: new Date(now()), not new Date().",
        },
      ],
    },
  },
  // Playwright fixtures take their dependencies as a destructured (often empty) first argument.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
);
