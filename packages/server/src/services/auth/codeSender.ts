import { createTransport, type Transporter } from 'nodemailer'
import type { ServiceConfig } from '../../config'
import type { CodeKind } from './verificationCodes'

/** The one thing the senders need of a logger. */
export interface InfoLog {
  info: (msg: string) => void
}

/** Delivers a verification code to a phone number or an address. Rejects when it could not. */
export interface CodeSender {
  send: (kind: CodeKind, target: string, code: string) => Promise<void>
  close?: () => void
}

const lastCodes = new Map<string, string>()
const REMEMBERED = 1000

/**
 * The code last handed to the log sender for a target, for tests and the
 * development browser runs. Only the log sender records here, and nothing
 * serves it over HTTP.
 */
export function lastSentCode(target: string): string | undefined {
  return lastCodes.get(target)
}

/**
 * Development delivery: the code goes to the service log, where whoever runs the
 * service reads it. This is the one log line allowed to hold a code.
 */
export function logSender(log: InfoLog): CodeSender {
  return {
    async send(_kind, target, code) {
      lastCodes.delete(target)
      lastCodes.set(target, code)
      if (lastCodes.size > REMEMBERED)
        lastCodes.delete(lastCodes.keys().next().value!)
      log.info(`验证码 ${code} → ${target}`)
    },
  }
}

/** Mail through an SMTP server (or any nodemailer transport, which tests use). */
export function mailSender(transport: Transporter, from: string): CodeSender {
  return {
    async send(_kind, target, code) {
      await transport.sendMail({
        from,
        to: target,
        subject: 'Qorvel 验证码',
        text: `您的验证码是 ${code}，5 分钟内有效。如非本人操作，请忽略本邮件。`,
      })
    },
    close: () => transport.close(),
  }
}

/** SMS always through the log (no SMS gateway is configured); mail by SMTP when the service has one. */
export function codeSenderFor(config: ServiceConfig, log: InfoLog): CodeSender {
  const viaLog = logSender(log)
  const viaMail = config.smtp ? mailSender(createTransport(config.smtp.url), config.smtp.from) : viaLog
  return {
    send: (kind, target, code) => (kind === 'mail' ? viaMail : viaLog).send(kind, target, code),
    close: () => viaMail.close?.(),
  }
}
