import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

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
  {
    // Layers point down only: nothing below the screens imports components or the web binding.
    files: ['packages/client/src/store/**', 'packages/client/src/common/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/components/**', '**/pages/**', '**/platform/web/**', '*.vue'] }],
    },
  },
  {
    files: ['packages/client/src/components/**', 'packages/client/src/pages/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/platform/web/**'] }] },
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
)
