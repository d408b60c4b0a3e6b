import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Files whose requests have not moved to src/api/ yet; the list only shrinks.
const CALLS_STILL_TO_MOVE = [
  'packages/client/src/app/notifyOps.ts',
  'packages/client/src/app/offlinePull.ts',
  'packages/client/src/components/captcha-image/captchaImage.ts',
  'packages/client/src/components/chat-group-readed/chat-group-readed.vue',
  'packages/client/src/pages/chat/chat-box/messageActions.ts',
  'packages/client/src/pages/chat/chat-box/useChatDetails.ts',
  'packages/client/src/pages/chat/chat-box/useReadReceipts.ts',
  'packages/client/src/pages/chat/chat.vue',
  'packages/client/src/pages/login/loginScreen.ts',
  'packages/client/src/pages/login/secondPasswordSteps.ts',
  'packages/client/src/pages/mine/emailBinding.ts',
  'packages/client/src/pages/mine/mineSetting.ts',
  'packages/client/src/pages/mine/secondPasswordSettings.ts',
  'packages/client/src/pages/register/registerScreen.ts',
]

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
    ignores: ['packages/client/src/api/**', 'packages/client/src/common/http.ts', ...CALLS_STILL_TO_MOVE],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.name="http"]',
        message: 'Call the service through a typed function in src/api/<family>.ts, not http() with a URL.',
      }],
    },
  },
)
