/*
 * Maps route texts to functions that load the matching Vue screen. A caller hands a route to
 * resolvePage, gets a loader back, and the screen's module is fetched only once that loader is
 * called. A route missing from the table gets the not-found screen instead of an error, so a
 * caller needs no separate check for unknown pages.
 */
import type { Component } from 'vue'

/**
 * The promise has the shape of a dynamic import of a .vue file, whose component is the default
 * export. Calling a loader again is cheap, because the module system hands back the module it has
 * already loaded. A failed load rejects the promise, and nothing here catches it.
 */
export type PageLoader = () => Promise<{ default: Component }>

/**
 * Kept out of PAGES, so it has no route of its own and serves purely as the fallback. It is lazy
 * too: the import runs when the loader is called, not when the fallback is chosen.
 */
const notFound: PageLoader = () => import('./common/not-found.vue')

/** Route → screen, loaded on first use. One entry per line, alphabetical within each area. */
export const PAGES: Readonly<Record<string, PageLoader>> = {
  // chat
  'pages/chat/chat': () => import('./chat/chat.vue'),
  'pages/chat/chat-box': () => import('./chat/chat-box.vue'),
  'pages/chat/chat-group-video': () => import('./chat/chat-group-video.vue'),
  'pages/chat/chat-history': () => import('./chat/chat-history.vue'),
  'pages/chat/chat-history-file': () => import('./chat/chat-history-file.vue'),
  'pages/chat/chat-history-image': () => import('./chat/chat-history-image.vue'),
  'pages/chat/chat-private-video': () => import('./chat/chat-private-video.vue'),
  'pages/chat/chat-system': () => import('./chat/chat-system.vue'),
  'pages/chat/chat-system-content': () => import('./chat/chat-system-content.vue'),
  // common
  'pages/common/external-link': () => import('./common/external-link.vue'),
  'pages/common/user-info': () => import('./common/user-info.vue'),
  // complaint
  'pages/complaint/complaint-history': () => import('./complaint/complaint-history.vue'),
  'pages/complaint/complaint-info': () => import('./complaint/complaint-info.vue'),
  'pages/complaint/complaint-initiate': () => import('./complaint/complaint-initiate.vue'),
  // friend
  'pages/friend/friend': () => import('./friend/friend.vue'),
  'pages/friend/friend-add': () => import('./friend/friend-add.vue'),
  'pages/friend/friend-apply': () => import('./friend/friend-apply.vue'),
  'pages/friend/friend-remark': () => import('./friend/friend-remark.vue'),
  'pages/friend/friend-request': () => import('./friend/friend-request.vue'),
  // group
  'pages/group/group': () => import('./group/group.vue'),
  'pages/group/group-edit': () => import('./group/group-edit.vue'),
  'pages/group/group-info': () => import('./group/group-info.vue'),
  'pages/group/group-invite': () => import('./group/group-invite.vue'),
  'pages/group/group-manager': () => import('./group/group-manager.vue'),
  'pages/group/group-member': () => import('./group/group-member.vue'),
  'pages/group/group-qrcode': () => import('./group/group-qrcode.vue'),
  'pages/group/group-setting': () => import('./group/group-setting.vue'),
  // login
  'pages/login/login': () => import('./login/login.vue'),
  'pages/login/login-second-setup': () => import('./login/login-second-setup.vue'),
  'pages/login/login-second-verify': () => import('./login/login-second-verify.vue'),
  // mine
  'pages/mine/mine': () => import('./mine/mine.vue'),
  'pages/mine/mine-about-us': () => import('./mine/mine-about-us.vue'),
  'pages/mine/mine-account': () => import('./mine/mine-account.vue'),
  'pages/mine/mine-edit': () => import('./mine/mine-edit.vue'),
  'pages/mine/mine-email': () => import('./mine/mine-email.vue'),
  'pages/mine/mine-notice-detail': () => import('./mine/mine-notice-detail.vue'),
  'pages/mine/mine-password': () => import('./mine/mine-password.vue'),
  'pages/mine/mine-phone': () => import('./mine/mine-phone.vue'),
  'pages/mine/mine-qrcode': () => import('./mine/mine-qrcode.vue'),
  'pages/mine/mine-second-password': () => import('./mine/mine-second-password.vue'),
  'pages/mine/mine-setting': () => import('./mine/mine-setting.vue'),
  'pages/mine/mine-system-notice': () => import('./mine/mine-system-notice.vue'),
  'pages/mine/mine-teenager': () => import('./mine/mine-teenager.vue'),
  'pages/mine/mine-verify-second': () => import('./mine/mine-verify-second.vue'),
  'pages/mine/version-info': () => import('./mine/version-info.vue'),
  // register
  'pages/register/register': () => import('./register/register.vue'),
  // test
  'pages/test/version-test': () => import('./test/version-test.vue'),
}

/**
 * Matches the route by its exact text and loads nothing itself. Keys carry no leading slash and no
 * query, so 'pages/chat/chat' finds its screen while '/pages/chat/chat' or 'pages/chat/chat?id=1'
 * ends at not-found. Both parts must be stripped before the call.
 */
export function resolvePage(route: string): PageLoader {
  // The Record type promises a loader for every string, but a missing key reads as undefined at
  // run time, which ?? replaces with the fallback.
  return PAGES[route] ?? notFound
}
