import type { FastifyInstance } from 'fastify'
import { createCaptcha } from '../src/services/auth/captcha'
import { lastSentCode } from '../src/services/auth/codeSender'
import { api } from './helpers'

let nextIp = 1

/** A client address of its own, so the per-address limits of one test do not leak into another. */
export function freshClient(): Record<string, string> {
  const n = nextIp++
  return { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` }
}

let nextPhone = 13_900_000_000
export const freshPhone = () => String(nextPhone++)

/** A captcha whose answer the test knows, drawn by the service itself. */
export async function knownCaptcha(app: FastifyInstance, text = 'K7WA'): Promise<{ id: string, code: string }> {
  const { id } = await createCaptcha(app, text)
  return { id, code: text }
}

/** Asks for an SMS code behind a solved captcha, the way the client does, and reads the code the log sender kept. */
export async function smsCode(baseUrl: string, app: FastifyInstance, phone: string, headers = freshClient()): Promise<string> {
  const captcha = await knownCaptcha(app)
  await api(baseUrl, 'GET', `/captcha/img/vertify?id=${captcha.id}&code=${captcha.code}`, { headers })
  const res = await api(baseUrl, 'POST', '/captcha/sms/code', { body: { phone, ...captcha }, headers })
  if (res.status !== 200)
    throw new Error(`sms code refused: ${res.body.message}`)
  return lastSentCode(phone)!
}

export async function mailCode(baseUrl: string, app: FastifyInstance, email: string, headers = freshClient()): Promise<string> {
  const res = await api(baseUrl, 'POST', '/captcha/mail/code', { body: { email, ...await knownCaptcha(app) }, headers })
  if (res.status !== 200)
    throw new Error(`mail code refused: ${res.body.message}`)
  return lastSentCode(email.toLowerCase())!
}
