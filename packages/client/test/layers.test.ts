// @vitest-environment node
import { join } from 'node:path'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * Three levels up from packages/client/test lies the workspace root. ESLint runs from there, so it
 * picks up the same config as a lint run started at the root.
 */
const root = join(import.meta.dirname, '../../..')
const eslint = new ESLint({ cwd: root })
const src = (file: string) => join(root, 'packages/client/src', file)

/**
 * Lints a string as if it were stored at the given path under the client's src. The file need not
 * exist: the path alone decides which layer's rules apply, so the same import can pass in one row
 * and fail in another.
 */
async function problems(file: string, code: string): Promise<Array<{ rule: string | null, message: string }>> {
  const [result] = await eslint.lintText(code, { filePath: src(file) })
  // The rule is null for messages that come from no rule, such as a syntax error. The refusals
  // below filter those out, while the allowed cases fail on them.
  return result!.messages.map(m => ({ rule: m.ruleId, message: m.message }))
}

/**
 * Wraps the code in a single-file component, so a .vue path gets real component source and the
 * import is found inside its script block.
 */
const script = (code: string) => `<script setup lang="ts">\n${code}\n</script>\n<template><div /></template>\n`

describe('the client layers, held by lint', { timeout: 30000 }, () => {
  // Loading the config and the parsers is the slow part; on a busy machine it alone can take seconds.
  beforeAll(() => eslint.lintText('', { filePath: src('common/warm-up.ts') }), 60000)

  // Each row holds a title, a path, the code, the rule expected to fire and a piece of its
  // message. Some imports are relative and some use the @ alias, since a pattern that caught only
  // one form would leave the other open. The snippets export or use what they import.
  it.each([
    ['a helper reading a store', 'common/probe.ts', `import { useChatStore } from '../store/chatStore'\nexport const x = useChatStore`, 'no-restricted-imports', 'below the stores'],
    ['a helper importing a widget', 'common/probe.ts', `import { cardContent } from '../components/chat-selector/chatSelection'\nexport const x = cardContent`, 'no-restricted-imports', 'below the stores'],
    ['a store importing a screen', 'store/probe.ts', `import { settle } from '../pages/chat/chatList'\nexport const x = settle`, 'no-restricted-imports', 'Stores sit below'],
    ['a store importing a widget file', 'store/probe.ts', `import Item from '../components/chat-item/chat-item.vue'\nexport const x = Item`, 'no-restricted-imports', 'Stores sit below'],
    ['an API module reading a store', 'api/probe.ts', `import { useUserStore } from '@/store'\nexport const x = useUserStore`, 'no-restricted-imports', 'below the stores'],
    ['the host binding reading the settings', 'platform/web/probe.ts', `import { settings } from '@/common/settings'\nexport const x = settings`, 'no-restricted-imports', 'lowest layer'],
    ['the host binding reading a store', 'platform/probe.ts', `import { useChatStore } from '../store/chatStore'\nexport const x = useChatStore`, 'no-restricted-imports', 'lowest layer'],
    ['a widget importing a screen helper', 'components/probe/probe.ts', `import { otherParty } from '../../pages/friend/friendRequests'\nexport const x = otherParty`, 'no-restricted-imports', 'Widgets sit below the screens'],
    ['a widget template importing a screen helper', 'components/probe/probe.vue', script(`import { recvCount } from '../../pages/friend/friendRequests'\nconsole.log(recvCount)`), 'no-restricted-imports', 'Widgets sit below the screens'],
    ['a screen reaching the web binding', 'pages/probe/probe.ts', `import { createWebPlatform } from '../../platform/web'\nexport const x = createWebPlatform`, 'no-restricted-imports', 'through platform()'],
    ['a screen calling http with a URL', 'pages/probe/probe.ts', `import { http } from '../../common/http'\nexport const x = () => http({ url: '/friend/list' })`, 'no-restricted-syntax', 'src/api/'],
    ['an any at a module boundary', 'store/probe.ts', `export function take(value: any): void {\n  console.log(value)\n}`, '@typescript-eslint/no-explicit-any', 'Unexpected any'],
  ])('refuse %s', async (_case, file, code, rule, message) => {
    const found = (await problems(file, code)).filter(p => p.rule === rule)
    // Exactly one hit of that rule: none means the boundary is open, and two would mean that
    // overlapping patterns report the same import twice.
    expect(found).toHaveLength(1)
    // Most rows share the rule no-restricted-imports, so the message is what shows that the right
    // layer's restriction fired.
    expect(found[0]!.message).toContain(message)
  })

  // The counterpart of the refusals: a config that forbade every import would pass the table above
  // and fail here.
  it('let each layer use the ones below', async () => {
    const allowed: Array<[string, string]> = [
      ['pages/probe/probe.ts', `import { listFriends } from '../../api/friend'\nimport { useChatStore } from '../../store/chatStore'\nimport Item from '../../components/chat-item/chat-item.vue'\nexport const x = [listFriends, useChatStore, Item]`],
      ['components/probe/probe.ts', `import { useFriendStore } from '../../store/friendStore'\nimport { platform } from '../../platform'\nexport const x = [useFriendStore, platform]`],
      ['store/probe.ts', `import { listGroups } from '../api/group'\nimport { messageLabel } from '../common/messageLabel'\nexport const x = [listGroups, messageLabel]`],
      ['api/probe.ts', `import { http } from '../common/http'\nexport const x = () => http({ url: '/group/list' })`],
      ['platform/web/probe.ts', `import type { Platform } from '../types'\nexport type X = Platform`],
    ]
    // No message of any rule is tolerated here, so these snippets must also satisfy the rest of
    // the lint config. The path is handed to expect as its message, to name the failing case
    // within the loop.
    for (const [file, code] of allowed)
      expect(await problems(file, code), file).toEqual([])
  })
})
