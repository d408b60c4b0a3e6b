import { isSafeUrl } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { badRequest } from '../../errors'
import { updateUser } from '../../repositories/users'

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

/** The change with its nick name trimmed, or the first rule it breaks. */
function checkProfileChange(c: ProfileChange): ProfileChange {
  const nickName = c.nickName.trim()
  if (!nickName)
    throw badRequest('昵称不能为空')
  if ([...nickName].length > 20)
    throw badRequest('昵称不能超过20个字符')
  if (/\p{Cc}/u.test(nickName))
    throw badRequest('昵称不能包含控制字符')
  if ([...(c.signature ?? '')].length > 64)
    throw badRequest('个性签名不能超过64个字符')
  for (const url of [c.headImage, c.headImageThumb]) {
    if (url && !isSafeUrl(url))
      throw badRequest('头像地址无效')
  }
  return { ...c, nickName }
}

/** Writes the fields a user may edit on their own profile; every other field of the request is ignored. */
export async function updateProfile(db: DB, userId: number, change: ProfileChange): Promise<void> {
  const c = checkProfileChange(change)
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
  await updateUser(db, userId, defined)
}
