/*
 * Lints short snippets as if they stood at given paths in the server's source tree and checks
 * which layering restrictions they trigger. The path picks the configuration that applies, so the
 * same import can be refused in one layer and accepted in another. One test expects a single
 * finding with a telling phrase for each forbidden dependency, the other expects no finding for
 * the permitted ones.
 */
import { join } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Three levels up from packages/server/test is the repository root, which ESLint takes as its
 * working directory.
 */
const root = join(import.meta.dirname, '../../..')
const eslint = new ESLint({ cwd: root })
const src = (file: string) => join(root, 'packages/server/src', file)

/**
 * lintText reads the code from memory and uses filePath only to choose the configuration, so the
 * probe files need not exist. Findings of other rules are dropped, so style complaints about a
 * snippet don't count. A new snippet must parse, because a syntax error has no rule id and is
 * dropped too.
 */
async function layerFindings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: src(file) })
  return result!.messages.filter(m => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map(m => m.message)
}

describe('the service layers, held by lint', () => {
  it.each([
    ['a route querying with kysely', 'routes/probe.ts', `import { sql } from 'kysely'\nexport const x = sql`, 'Queries live in'],
    ['a route calling a repository', 'routes/probe.ts', `import { findUserById } from '../repositories/users'\nexport const x = findUserById`, 'Routes call services'],
    ['a plugin calling a repository', 'plugins/probe.ts', `import { findUserById } from '../repositories/users'\nexport const x = findUserById`, 'Routes call services'],
    ['a service taking the FastifyInstance', 'services/users/probe.ts', `import type { FastifyInstance } from 'fastify'\nexport type X = FastifyInstance`, 'narrow deps'],
    ['a service importing a route', 'services/users/probe.ts', `import routes from '../../routes/user'\nexport const x = routes`, 'below the routes'],
    ['a repository importing a service', 'repositories/probe.ts', `import { toUserInfo } from '../services/users/users'\nexport const x = toUserInfo`, 'below the services'],
    ['a repository pushing on the hub', 'repositories/probe.ts', `import type { Hub } from '../realtime/hub'\nexport type X = Hub`, 'below the services'],
    ['a service writing its own SQL', 'services/users/probe.ts', `import type { DB } from '../../db/schema'\nexport const x = (db: DB) => db.selectFrom('users').selectAll().execute()`, 'repositories/<family>.ts'],
    ['a route writing its own SQL', 'routes/probe.ts', `export const x = (app: { db: any }) => app.db.updateTable('users').set({}).execute()`, 'repositories/<family>.ts'],
    ['a repository seeing fastify', 'repositories/probe.ts', `import type { FastifyRequest } from 'fastify'\nexport type X = FastifyRequest`, 'data access over Kysely'],
  ])('refuse %s', async (_case, file, code, message) => {
    const found = await layerFindings(file, code)
    // Exactly one finding: a snippet may break just one restriction, and two restrictions
    // reporting the same line would fail here.
    expect(found).toHaveLength(1)
    expect(found[0]).toContain(message)
  })

  it('let each layer use the one below', async () => {
    expect(await layerFindings('routes/probe.ts', `import { viewUser } from '../services/users/userView'\nexport const x = viewUser`)).toEqual([])
    // FastifyRequest is fine in a service, while the table above has FastifyInstance refused
    // there.
    expect(await layerFindings('services/users/probe.ts', `import type { FastifyRequest } from 'fastify'\nimport { findUserById } from '../../repositories/users'\nexport const x: [unknown, FastifyRequest?] = [findUserById]`)).toEqual([])
    expect(await layerFindings('repositories/probe.ts', `import { sql } from 'kysely'\nimport type { DB } from '../db/schema'\nexport const x: [unknown, DB?] = [sql]`)).toEqual([])
  })
})
