/*
 * Requests and checks image captchas and asks for codes by SMS or mail, through the shared request
 * function. The check sends its input as a query, the two code requests as a body.
 */
import type { ImageCaptchaAnswer, ImageCaptchaCheckAnswer, ImageCaptchaCheckQuery, MailCodeRequest, SmsCodeRequest } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

export function loadImageCaptcha(opts?: CallOptions): Promise<ImageCaptchaAnswer> {
  return http({ url: '/captcha/img/code', method: 'POST', ...opts })
}

/** Any check spends the captcha, right or wrong. */
export function checkImageCaptcha(query: ImageCaptchaCheckQuery, opts?: CallOptions): Promise<ImageCaptchaCheckAnswer> {
  // No method is named, so the request function's default applies unless opts sets one.
  return http({ url: '/captcha/img/vertify', query, ...opts })
}

export function sendSmsCode(body: SmsCodeRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/captcha/sms/code', method: 'POST', data: body, ...opts })
}

export function sendMailCode(body: MailCodeRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/captcha/mail/code', method: 'POST', data: body, ...opts })
}
