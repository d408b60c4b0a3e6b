import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

/** POST /captcha/img/code: `image` is the GIF in Base64, without the data-URL prefix. */
export const ImageCaptchaAnswer = Type.Object({ id: Type.String(), image: Type.String() })
export type ImageCaptchaAnswer = Static<typeof ImageCaptchaAnswer>

const field = (maxLength: number) => Type.String({ maxLength, default: '' })

/** GET /captcha/img/vertify?id=&code= answers true or false; any check spends the captcha. */
export const ImageCaptchaCheckQuery = Type.Object({ id: field(64), code: field(16) })
export type ImageCaptchaCheckQuery = Static<typeof ImageCaptchaCheckQuery>
export const ImageCaptchaCheckAnswer = Type.Boolean()
export type ImageCaptchaCheckAnswer = Static<typeof ImageCaptchaCheckAnswer>

/** POST /captcha/sms/code: the phone and the image captcha (id and answer) solved for it. Answers success only. */
export const SmsCodeRequest = Type.Object({ phone: field(32), id: field(64), code: field(16) })
export type SmsCodeRequest = Static<typeof SmsCodeRequest>

/** POST /captcha/mail/code. Answers success only. */
export const MailCodeRequest = Type.Object({ email: field(100), id: field(64), code: field(16) })
export type MailCodeRequest = Static<typeof MailCodeRequest>
