import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// An import of a folder itself (`@/store`) or of a file in it (`../store/chatStore`).
const under = (...dirs) => dirs.flatMap(d => [`**/${d}`, `**/${d}/**`])

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.e2e-artifacts/**', '**/public/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  // The client's layers, lowest first: platform/ (the host's facilities), common/ and
  // api/ (helpers and the typed calls), store/, app/ (the runtime), components/ (widgets),
  // pages/ (screens). An import may only point down. Each folder has one entry here, as
  // a later entry for the same rule would replace an earlier one.
  {
    files: ['packages/client/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [
      { group: [...under('common', 'api', 'store', 'app', 'components', 'pages'), '@/App', '**/App', '*.vue'], message: 'platform/ is the lowest layer: the application hands it what it needs (see main.ts).' },
    ] }] },
  },
  {
    files: ['packages/client/src/common/**', 'packages/client/src/api/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [
      { group: [...under('store', 'app', 'components', 'pages'), '@/App', '**/App', '*.vue'], message: 'common/ and api/ sit below the stores, the runtime, the widgets and the screens.' },
      { group: [...under('platform/web')], message: 'Reach the host through platform(), not the web binding.' },
    ] }] },
  },
  {
    files: ['packages/client/src/store/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [
      { group: [...under('app', 'components', 'pages'), '@/App', '**/App', '*.vue'], message: 'Stores sit below the runtime, the widgets and the screens.' },
      { group: [...under('platform/web')], message: 'Reach the host through platform(), not the web binding.' },
    ] }] },
  },
  {
    files: ['packages/client/src/components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [
      { group: [...under('pages')], message: 'Widgets sit below the screens: move the helper into the widget\'s folder.' },
      { group: [...under('platform/web')], message: 'Reach the host through platform(), not the web binding.' },
    ] }] },
  },
  {
    files: ['packages/client/src/pages/**', 'packages/client/src/app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [
      { group: [...under('platform/web')], message: 'Reach the host through platform(), not the web binding.' },
    ] }] },
  },
  {
    // What a module hands out or takes in is typed; database migrations work on a schema-less Kysely.
    files: ['packages/*/src/**'],
    ignores: ['packages/server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Requests to the service are written once, as typed functions in src/api/; the
    // request service itself lives in common/http.ts.
    files: ['packages/client/src/**'],
    ignores: ['packages/client/src/api/**', 'packages/client/src/common/http.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.name="http"]',
        message: 'Call the service through a typed function in src/api/<family>.ts, not http() with a URL.',
      }],
    },
  },
  {
    // The service in layers: routes and plugins call services, services reach the
    // database through repositories/, and neither services nor repositories see the
    // web framework's instance or the layers above them.
    files: ['packages/server/src/routes/**', 'packages/server/src/plugins/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'kysely', message: 'Queries live in packages/server/src/repositories/; call a service.' }],
        patterns: [{ group: ['**/repositories/**'], message: 'Routes call services; the repositories are theirs.' }],
      }],
    },
  },
  {
    // SQL is written in repositories/ only; services and routes call their functions.
    files: ['packages/server/src/services/**', 'packages/server/src/routes/**', 'packages/server/src/plugins/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto)$/]',
        message: 'Write the query as a function in packages/server/src/repositories/<family>.ts.',
      }],
    },
  },
  {
    files: ['packages/server/src/services/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'fastify', importNames: ['FastifyInstance'], message: 'Take the narrow deps (services/shared/deps.ts), not the FastifyInstance.' }],
        patterns: [{ group: ['**/routes/**', '**/plugins/**'], message: 'Services sit below the routes and plugins.' }],
      }],
    },
  },
  {
    files: ['packages/server/src/repositories/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'fastify', message: 'Repositories are data access over Kysely only.' }],
        patterns: [{ group: ['**/services/**', '**/routes/**', '**/plugins/**', '**/realtime/**'], message: 'Repositories sit below the services.' }],
      }],
    },
  },
  {
    // The client reads message contents through these schemas: the whole builder and validator would ship with it.
    files: ['packages/protocol/src/**'],
    ignores: ['packages/protocol/src/typebox.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: '@sinclair/typebox', importNames: ['Type'], message: 'Build schemas with Type from ./typebox (the builders one by one).' }],
        patterns: [{ group: ['@sinclair/typebox/*'], message: 'Check values with ./check, not TypeBox\'s general validator.' }],
      }],
    },
  },
)
