import type { Group, GroupCreateRequest } from '@qorvel/protocol'

export const GROUP_NAME_MAX = 20
export const GROUP_REMARK_MAX = 20
export const GROUP_NOTICE_MAX = 512
/**
 * Longest side of the group picture's thumbnail, px. It is shown up to 120 px
 * wide on screens of twice that density; a smaller one looks blurred.
 */
export const GROUP_THUMB_SIZE = 240

export type EditedGroup = Partial<Group> & Pick<GroupCreateRequest, 'name'>

/** A new group starts from the signed-in user: "{userName}创建的群聊", the user's picture, the user as owner. */
export function newGroupRecord(user: { id: number, userName: string, headImage: string, headImageThumb: string }): EditedGroup {
  return { name: `${user.userName}创建的群聊`, headImage: user.headImage, headImageThumb: user.headImageThumb, ownerId: user.id }
}

/** The fields the service takes on creation: the record minus what the service decides itself. */
export function createBody(g: EditedGroup): GroupCreateRequest {
  return {
    name: g.name ?? '',
    ...(g.notice !== undefined ? { notice: g.notice } : {}),
    ...(g.headImage !== undefined ? { headImage: g.headImage } : {}),
    ...(g.headImageThumb !== undefined ? { headImageThumb: g.headImageThumb } : {}),
    ...(g.remarkGroupName !== undefined ? { remarkGroupName: g.remarkGroupName } : {}),
    ...(g.remarkNickName !== undefined ? { remarkNickName: g.remarkNickName } : {}),
  }
}
