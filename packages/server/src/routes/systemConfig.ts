/*
 * Answers one public request with settings the client needs, built afresh from the app's
 * configuration on each call.
 */
import { type SystemConfig, SystemConfigAnswer } from '@qorvel/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../errors'
import { RECALL_WINDOW_MS } from '../services/shared/recallWindow'
import { answers } from './reply'

/** the client configuration, readable before sign-in */
export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/system/config', { config: { public: true }, schema: { response: answers(SystemConfigAnswer) } }, async () => {
    // The recall window is an imported constant, unlike the other values, so it cannot be changed
    // through the configuration. Only the general file limit is reported, not the image, video or
    // audio ones.
    const config: SystemConfig = {
      registration: { mode: app.config.registrationModes },
      webrtc: { maxChannel: app.config.webrtcMaxChannel },
      upload: { maxFileSize: app.config.uploadLimits.file },
      message: { recallWindowMs: RECALL_WINDOW_MS },
    }
    return ok(config)
  })
}
