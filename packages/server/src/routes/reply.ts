import { Answer } from '@qorvel/protocol'
import type { TSchema } from '@sinclair/typebox'

/**
 * The response schemas of a route: the success envelope around its data. Refusals
 * leave through the error handler with their own status, so only 200 is described.
 */
export const answers = <T extends TSchema>(data: T) => ({ 200: Answer(data) })
