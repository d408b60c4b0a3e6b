// Captcha and verification code tables. Answers and codes are kept only as keyed digests.

export interface CaptchaTables {
  /** Image captchas; a row lives from its drawing until it is checked, redeemed or expires. */
  captchas: {
    id: string
    answer_digest: string
    /** 1 once answered right: it may then be redeemed once by a code request, never checked again. */
    solved: number
    expires_at: number
    created_at: number
  }
  /** The one live SMS or mail code per phone number or address; a new code replaces the old. */
  verification_codes: {
    target: string
    /** 'sms' or 'mail'. */
    kind: string
    code_digest: string
    /** Wrong answers so far; the code is spent at the limit. */
    tries: number
    expires_at: number
    created_at: number
  }
  /** Login tickets that have signed someone in; kept until they would have expired anyway. */
  spent_tickets: {
    jti: string
    expires_at: number
  }
}
