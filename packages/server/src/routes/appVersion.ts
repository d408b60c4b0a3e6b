/*
 * Answers version questions from clients: a check from a request body, a check by version name
 * alone, and a lookup of the latest version for a platform. The handlers only read their input and
 * pass it with `app.db` to the version services, keeping no state between requests.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { LatestVersionAnswer, LatestVersionQuery, OldVersionCheckAnswer, OldVersionCheckQuery, VersionCheckAnswer, VersionCheckRequest } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { answers } from './reply'
import { checkVersion, checkVersionByName, latestVersion } from '../services/appVersions/versions'

/** The client asks before anyone signs in, so these are public. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Shared by the three routes; a route added without it would lose the public flag.
  const config = { public: true }

  app.post('/app/version/check', { config, schema: { body: VersionCheckRequest, response: answers(VersionCheckAnswer) } }, async (req) => {
    return ok(await checkVersion(app.db, req.body))
  })

  app.get('/system/checkVersion', { config, schema: { querystring: OldVersionCheckQuery, response: answers(OldVersionCheckAnswer) } }, async (req) => {
    return ok(await checkVersionByName(app.db, req.query.version))
  })

  app.get('/app/version/latest', { config, schema: { querystring: LatestVersionQuery, response: answers(LatestVersionAnswer) } }, async (req) => {
    // A request without a platform is treated as Android, so other clients have to name theirs.
    return ok(await latestVersion(app.db, req.query.platform ?? 'android'))
  })
}
