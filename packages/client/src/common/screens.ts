/**
 * Every screen of the client: its route, the query keys it reads when it loads
 * and its title. The components live in pages/routes.ts; this table stays free
 * of them so stores and services may read it.
 */
export interface ScreenInfo {
  title: string
  /** Query keys the screen needs. */
  query?: readonly string[]
  /** Query keys the screen reads when present. */
  optional?: readonly string[]
}

// One entry per line, alphabetical within each area, so additions merge cleanly.
export const SCREENS: Readonly<Record<string, ScreenInfo>> = {
  // chat
  'pages/chat/chat': { title: '消息' },
  'pages/chat/chat-box': { title: '聊天', query: ['chatIdx'], optional: ['chatType', 'targetId', 'locateMessageIdx'] },
  'pages/chat/chat-group-video': { title: '群通话', query: ['groupId', 'isHost', 'inviterId', 'userInfos'] },
  'pages/chat/chat-history': { title: '聊天记录', query: ['chatIdx'] },
  'pages/chat/chat-history-file': { title: '文件', query: ['chatIdx'] },
  'pages/chat/chat-history-image': { title: '图片与视频', query: ['chatIdx'] },
  'pages/chat/chat-private-video': { title: '通话', query: ['mode', 'friend', 'isHost'] },
  'pages/chat/chat-system': { title: '系统通知', query: ['chatIdx'] },
  'pages/chat/chat-system-content': { title: '通知详情' },
  // common
  'pages/common/external-link': { title: '网页', query: ['url'] },
  'pages/common/user-info': { title: '用户信息', query: ['id'], optional: ['requestId'] },
  // complaint
  'pages/complaint/complaint-history': { title: '投诉记录' },
  'pages/complaint/complaint-info': { title: '投诉详情', query: ['id'] },
  'pages/complaint/complaint-initiate': { title: '投诉', query: ['type', 'id', 'name'] },
  // friend
  'pages/friend/friend': { title: '好友' },
  'pages/friend/friend-add': { title: '添加好友' },
  'pages/friend/friend-apply': { title: '申请添加好友', query: ['userId'] },
  'pages/friend/friend-remark': { title: '设置备注', query: ['id'] },
  'pages/friend/friend-request': { title: '新的朋友' },
  // group
  'pages/group/group': { title: '群聊' },
  'pages/group/group-edit': { title: '群聊资料', optional: ['id', 'isManager'] },
  'pages/group/group-info': { title: '群聊信息', query: ['id'] },
  'pages/group/group-invite': { title: '邀请好友', query: ['id'] },
  'pages/group/group-manager': { title: '群管理员', query: ['id'] },
  'pages/group/group-member': { title: '群成员', query: ['id'] },
  'pages/group/group-qrcode': { title: '群二维码', query: ['id', 'isAllowInvite'] },
  'pages/group/group-setting': { title: '群设置', query: ['id'] },
  // login
  'pages/login/login': { title: '登录' },
  'pages/login/login-second-setup': { title: '设置二级密码' },
  'pages/login/login-second-verify': { title: '二级密码验证' },
  // mine
  'pages/mine/mine': { title: '我的' },
  'pages/mine/mine-about-us': { title: '关于我们' },
  'pages/mine/mine-account': { title: '账号管理' },
  'pages/mine/mine-edit': { title: '修改我的信息' },
  'pages/mine/mine-email': { title: '绑定邮箱' },
  'pages/mine/mine-notice-detail': { title: '通知详情', query: ['id', 'title'] },
  'pages/mine/mine-password': { title: '修改密码' },
  'pages/mine/mine-phone': { title: '绑定手机' },
  'pages/mine/mine-qrcode': { title: '我的二维码' },
  'pages/mine/mine-second-password': { title: '二级密码' },
  'pages/mine/mine-setting': { title: '设置' },
  'pages/mine/mine-system-notice': { title: '系统公告' },
  'pages/mine/mine-teenager': { title: '青少年模式' },
  'pages/mine/mine-verify-second': { title: '验证二级密码' },
  'pages/mine/version-info': { title: '版本信息' },
  // register
  'pages/register/register': { title: '注册' },
  // test
  'pages/test/version-test': { title: '版本检测测试' },
}

export function screenTitle(route: string): string {
  return SCREENS[route]?.title ?? ''
}

/** Required query keys the address lacks, for a clear message on a broken link. */
export function missingQueryKeys(route: string, query: Readonly<Record<string, string>>): string[] {
  return (SCREENS[route]?.query ?? []).filter(k => !(k in query))
}
