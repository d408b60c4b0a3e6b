// Captcha and verification code tables.
export interface CaptchaTables {}
