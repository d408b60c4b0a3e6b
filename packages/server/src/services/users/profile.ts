import type { DB } from '../../db/schema'

export interface ProfileChange {
  nickName: string
  sex?: number
  signature?: string
  headImage?: string
  headImageThumb?: string
  isAudioTip?: boolean
  isScreenshotNotify?: boolean
  isForbidScreenshot?: boolean
}

const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0)

/** Writes the fields a user may edit on their own profile; every other field of the request is ignored. */
export async function updateProfile(db: DB, userId: number, c: ProfileChange): Promise<void> {
  const set = {
    nick_name: c.nickName,
    sex: c.sex,
    signature: c.signature,
    head_image: c.headImage,
    head_image_thumb: c.headImageThumb,
    is_audio_tip: flag(c.isAudioTip),
    is_screenshot_notify: flag(c.isScreenshotNotify),
    is_forbid_screenshot: flag(c.isForbidScreenshot),
  }
  const defined = Object.fromEntries(Object.entries(set).filter(([, v]) => v !== undefined))
  await db.updateTable('users').set(defined).where('id', '=', userId).execute()
}
