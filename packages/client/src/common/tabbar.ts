/** The bottom tab bar, in display order; tab 0 is the launch screen. */
export interface TabItem {
  index: number
  route: string
  text: string
  /** Icon name: "/static/tab/" + name + ".png", selected twin with "_active". */
  icon: string
}

export const TABS: readonly TabItem[] = [
  { index: 0, route: 'pages/chat/chat', text: '消息', icon: 'chat' },
  { index: 1, route: 'pages/friend/friend', text: '好友', icon: 'friend' },
  { index: 2, route: 'pages/group/group', text: '群聊', icon: 'group' },
  { index: 3, route: 'pages/mine/mine', text: '我的', icon: 'mine' },
]

export const TAB_ROUTES: readonly string[] = TABS.map(t => t.route)

export const HOME_ROUTE = TABS[0].route

export function tabIconUrl(tab: TabItem, active: boolean): string {
  return `/static/tab/${tab.icon}${active ? '_active' : ''}.png`
}
