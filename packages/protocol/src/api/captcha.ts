/** POST /captcha/img/code: `image` is the GIF in Base64, without the data-URL prefix. */
export interface ImageCaptchaAnswer {
  id: string
  image: string
}

/** GET /captcha/img/vertify?id=&code= answers true or false; any check spends the captcha. */
export interface ImageCaptchaCheckQuery {
  id: string
  code: string
}
export type ImageCaptchaCheckAnswer = boolean

/** POST /captcha/sms/code: the phone and the image captcha solved for it. Answers success only. */
export interface SmsCodeRequest {
  phone: string
  /** Id and answer of the solved image captcha. */
  id: string
  code: string
}

/** POST /captcha/mail/code. Answers success only. */
export interface MailCodeRequest {
  email: string
}
