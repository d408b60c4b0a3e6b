/*
 * Covers the ways the app calls for the user's attention: notifications and their text, the tip
 * sound, taps, the push subscription, tab badges and permission prompts. Most tests build the app
 * with appSetup, program the service's answers, bring the app up and then push messages or fire
 * taps. They read the outcome from records the fixture keeps, such as navigation, toasts, requests
 * and log lines. Waiting is done by advancing t.clock, which lets delays and retry steps be
 * checked to the millisecond. Badge and permission tests need no running app and use the smaller
 * setup.
 */
import { MESSAGE_TYPE, type MessageInfo } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { badge } from '../src/app/badge'
import { createNotifyContent } from '../src/common/notify'
import { createPermission, type PermissionHost } from '../src/common/permission'
import { ok } from '../src/platform/testing'
import { appSetup } from './appFixture'
import { chatOf, friend, groupRef, ME, privateRef, request, setup, text, user } from './fixtures'

/**
 * Sums over all players, so the count holds whether a player is reused or a new one is made.
 */
const plays = (t: ReturnType<typeof appSetup>) => t.media.players.reduce((n, p) => n + p.plays, 0)

/**
 * The friend list is programmed before the app starts, so that start-up can already load friend 2,
 * who sends the messages in these tests.
 */
async function ready(opts: Parameters<typeof appSetup>[0] = {}) {
  const t = appSetup(opts)
  t.http.on('GET', '/friend/list', ok([friend(2)]))
  await t.ready()
  return t
}

describe('notification text', () => {
  // Picture, video, file and audio rows carry '{}' because their label depends on the type alone.
  // A card parses its content to add the nickname, and text is passed through as it is.
  it.each<[number, string, string]>([
    [MESSAGE_TYPE.IMAGE, '{}', '[图片]'],
    [MESSAGE_TYPE.VIDEO, '{}', '[视频]'],
    [MESSAGE_TYPE.FILE, '{}', '[文件]'],
    [MESSAGE_TYPE.AUDIO, '{}', '[语音]'],
    [MESSAGE_TYPE.RTC_SETUP_VIDEO, '', '邀请您进行通话'],
    [MESSAGE_TYPE.RTC_SETUP_VOICE, '', '邀请您进行通话'],
    [MESSAGE_TYPE.RTC_GROUP_SETUP, '[]', '邀请您加入通话'],
    [MESSAGE_TYPE.USER_CARD, '{"userId":3,"nickName":"小明","headImage":""}', '[个人名片] 小明'],
    [MESSAGE_TYPE.TEXT, '在吗', '在吗'],
  ])('type %i reads "%s"', (type, content, expected) => {
    expect(createNotifyContent({ type, content })).toBe(expected)
  })
})

describe('notifications and tip sound', () => {
  it('in the background a message raises a notification with the sender as title', async () => {
    const t = await ready()
    // The app has to be in the background first; in the foreground the same message only plays the
    // sound.
    t.app.onHide()
    t.push(3, text(1, { content: '晚上吃什么' }))
    expect(t.notify.shown).toEqual([{ title: 'f2', body: '晚上吃什么', payload: expect.objectContaining({ content: '晚上吃什么' }), icon: 'static/image/transparent.png' }])
    // a tap on it opens that conversation
    t.notify.tap(t.notify.shown[0].payload)
    // Advancing by 0 runs what is due without letting time pass: the chat already exists, so the
    // tap needs no waiting step.
    await t.clock.advance(0)
    // The chat index is left open in the pattern; the conversation is identified by its type and
    // target.
    expect(t.nav.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: expect.stringMatching(/^\/pages\/chat\/chat-box\?chatIdx=\d+&chatType=PRIVATE&targetId=2$/) })
  })

  it('in the foreground the tip sound plays but no notification shows', async () => {
    const t = await ready()
    t.push(3, text(1))
    expect(t.notify.shown).toEqual([])
    expect(plays(t)).toBe(1)
    expect(t.media.players[0].src).toBe('/static/audio/tip.mp3')
  })

  it('two messages within 1000 ms play the tip sound once; a third later plays again', async () => {
    const t = await ready()
    t.push(3, text(1))
    // Exactly 1000 ms still counts as within the window. The first message plays at 0, the second
    // at 1000 is silent and the third at 1001 plays. A silent message therefore does not restart
    // the window, since the third comes only 1 ms after it.
    await t.clock.advance(1000)
    t.push(3, text(2))
    expect(plays(t)).toBe(1)
    await t.clock.advance(1)
    t.push(3, text(3))
    expect(plays(t)).toBe(2)
    // The second sound reuses the first player instead of creating another.
    expect(t.media.players).toHaveLength(1)
  })

  it('no tip sound for a user who turned it off', async () => {
    // ready() is not used because it would start the app before the changed user answer is in
    // place.
    const t = appSetup()
    t.http.on('GET', '/friend/list', ok([friend(2)]))
    t.http.on('GET', '/user/self', ok(user({ isAudioTip: false })))
    await t.ready()
    t.push(3, text(1))
    expect(plays(t)).toBe(0)
  })

  it.each(['denied', 'absent'] as const)('with notification permission %s nothing is shown and messages still arrive', async (permission) => {
    const t = await ready({ notifyPermission: permission })
    t.app.onHide()
    t.push(3, text(1))
    expect(t.notify.shown).toEqual([])
    // The unread count shows that the message was still stored although no notification could be
    // raised.
    expect(t.chatStore.findChat(privateRef(2))!.unreadCount).toBe(1)
  })
})

describe('notification taps', () => {
  it('a friend-request tap before the runtime is ready waits in 1000 ms steps, then opens the applicant', async () => {
    const t = appSetup()
    t.http.on('GET', '/friend/request/list', ok([request(9, 5, ME)]))
    // Holding the offline pull keeps the runtime from becoming ready, so the tap below arrives too
    // early.
    const privates = t.http.hold('GET', '/message/private/loadOfflineMessage')
    t.app.onLaunch()
    await t.clock.advance(0)
    t.app.onClickNotifyMessage({ type: MESSAGE_TYPE.FRIEND_REQ_APPLY, content: JSON.stringify(request(9, 5, ME)) })
    await t.clock.advance(3000)
    // Three steps pass without navigation; the tap is neither dropped nor acted on.
    expect(t.nav.calls.filter(c => c.kind === 'navigateTo')).toEqual([])
    await t.socketLogin()
    privates.release(ok([]))
    // With the socket logged in and the pull answered, the next step finds the runtime ready and
    // opens the applicant.
    await t.clock.advance(1000)
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/common/user-info?id=5&requestId=9' })
  })

  it('a tap on a request that is gone says so', async () => {
    const t = await ready()
    t.app.onClickNotifyMessage({ type: MESSAGE_TYPE.FRIEND_REQ_APPLY, content: JSON.stringify(request(9, 5, ME)) })
    // No request list is programmed in this test, so request 9 is not among the known ones. The
    // toast comes at once, without a clock step.
    expect(t.dialogs.toastTitles()).toEqual(['该请求已被处理或撤销'])
  })

  it.each<[string, MessageInfo, string, string]>([
    ['private', { type: MESSAGE_TYPE.RTC_SETUP_VIDEO, sendId: 2, recvId: ME }, '/webrtc/private/info', 'uid'],
    ['group', { type: MESSAGE_TYPE.RTC_GROUP_SETUP, groupId: 8, sendId: 2 }, '/webrtc/group/info', 'groupId'],
  ])('a %s call tap: an ended call says "通话已结束"; a running one opens its screen after 500 ms', async (_n, payload, path, key) => {
    const t = await ready()
    t.http.on('GET', path, ok({ isChating: false }))
    // Each tap gets its own copy, so the second one starts from an unchanged payload.
    t.app.onClickNotifyMessage({ ...payload })
    await t.clock.advance(0)
    expect(t.dialogs.toastTitles()).toEqual(['通话已结束'])
    // A private call is looked up by the caller and a group call by the group, so the expected
    // value is 2 in the first row and 8 in the second.
    expect(t.http.made('GET', path)[0].query[key]).toBe(String(payload.groupId ?? payload.sendId))
    // Programming the same path again changes the answer for the second tap only.
    t.http.on('GET', path, ok({ isChating: true, userInfos: [{ id: 2 }] }))
    t.app.onClickNotifyMessage({ ...payload })
    await t.clock.advance(499)
    // At 499 ms nothing has opened; the one millisecond that follows completes the 500 ms delay.
    expect(t.nav.calls.filter(c => c.kind === 'navigateTo')).toEqual([])
    await t.clock.advance(1)
    expect(t.nav.calls.filter(c => c.kind === 'navigateTo')).toHaveLength(1)
  })

  it('a tapped call push (the notification text, no offer) hands the call screen the offer the service still holds', async () => {
    const t = await ready()
    t.http.on('GET', '/webrtc/private/info', ok({ isChating: true, state: 'ringing', offer: '{"type":"offer"}', iceServers: [] }))
    // The content is the wording shown to the user. Passing it on as the signal would give the
    // call screen a sentence where it expects an offer.
    t.app.onClickNotifyMessage({ type: MESSAGE_TYPE.RTC_SETUP_VOICE, sendId: 2, recvId: ME, content: '邀请您进行通话' })
    await t.clock.advance(1500)
    const signals = t.bus.emitted.filter(e => e.name === 'WS_RTC_PRIVATE').map(e => (e.payload as MessageInfo).content)
    // Comparing the whole list also rules out a second signal carrying the notification text.
    expect(signals).toEqual(['{"type":"offer"}'])
  })

  it('a tapped push whose chat only the offline pull brings opens it once it is there', async () => {
    const t = await ready()
    // No chat with user 2 exists yet, so the tap has nothing to open and has to wait.
    t.notify.tap({ type: MESSAGE_TYPE.TEXT, sendId: 2, recvId: ME, content: '七点见' })
    await t.clock.advance(1000)
    expect(t.nav.calls.filter(c => c.kind === 'navigateTo')).toEqual([])
    t.push(3, text(1, { content: '七点见' }))
    // The message pushed just before creates the chat, and the next 1000 ms step picks it up.
    await t.clock.advance(1000)
    expect(t.nav.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: expect.stringMatching(/chatType=PRIVATE&targetId=2$/) })
  })

  it('a tap on a local notification (empty payload) does nothing', async () => {
    const t = await ready()
    t.notify.tap({})
    await t.clock.advance(1000)
    // Neither a screen nor a toast: an empty payload is ignored silently, not reported as an
    // error.
    expect([t.nav.calls.length, t.dialogs.toasts.length]).toEqual([0, 0])
  })
})

describe('push client and keep-alive', () => {
  it('without a push client (the web) nothing is reported and nothing is retried', async () => {
    const t = await ready()
    // Long enough for five of the 1000 ms steps used while waiting for permission, so a retry
    // would show up.
    await t.clock.advance(5000)
    expect(t.http.made('POST', '/user/reportCid')).toEqual([])
    expect(t.console.texts()).toContain('推送服务不可用，不上报cid')
  })

  // The endpoint has a recognisable last path part, which lets a test accept the host in the log
  // and refuse the rest.
  const SUB = { endpoint: 'https://push.example/send/secret-token', expirationTime: null, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }
  // The options are spread after the subscription, so a test can replace it, for example with an
  // Error that makes subscribing fail. Starting the app is left to the caller.
  const pushSetup = (opts: Parameters<typeof appSetup>[0]) => {
    const t = appSetup({ pushSubscription: SUB, ...opts })
    t.http.on('GET', '/user/pushKey', ok({ publicKey: 'server-key' }))
    t.http.on('POST', '/user/reportCid', ok())
    t.http.on('DELETE', '/user/removeCid', ok())
    return t
  }

  it('with push and permission the subscription to the service key is reported, its secret path never logged', async () => {
    const t = pushSetup({})
    await t.ready()
    await t.clock.advance(0)
    expect(t.notify.push!.keys).toEqual(['server-key'])
    // The browser's subscription is sent whole, including the null expiration time.
    expect(t.http.made('POST', '/user/reportCid').map(r => r.body)).toEqual([SUB])
    expect(t.console.texts()).toContain('cid: push.example')
    expect(t.console.texts().join('\n')).not.toContain('secret-token')
  })

  it('waits in 1000 ms steps while the user has not answered the prompt, and reports once allowed', async () => {
    const t = pushSetup({ notifyPermission: 'default' })
    await t.ready()
    // Ends between two steps: the checks at 1000 and 2000 ms still find the prompt unanswered, and
    // the one at 3000 finds the permission granted.
    await t.clock.advance(2500)
    expect(t.http.made('POST', '/user/reportCid')).toEqual([])
    t.notify.setPermission('granted')
    await t.clock.advance(1000)
    expect(t.http.made('POST', '/user/reportCid')).toHaveLength(1)
    // the key is asked of the service once
    expect(t.http.made('GET', '/user/pushKey')).toHaveLength(1)
  })

  // Both outcomes are final, unlike the unanswered prompt above, which is checked again every 1000
  // ms.
  it.each<[string, Parameters<typeof appSetup>[0], string]>([
    ['notifications refused', { notifyPermission: 'denied' }, '通知权限被拒绝，不上报cid'],
    ['the browser\'s push service unreachable', { pushSubscription: new Error('Registration failed - push service error') }, '推送注册失败'],
  ])('with %s nothing is reported or retried and the app runs on', async (_case, opts, logged) => {
    const t = pushSetup(opts)
    await t.ready()
    await t.clock.advance(5000)
    expect(t.http.made('POST', '/user/reportCid')).toEqual([])
    // Exactly one line with this start in 5000 ms shows that the attempt was not repeated.
    // Comparing only the start leaves room for error details after it.
    expect(t.console.texts().filter(l => l.startsWith(logged))).toHaveLength(1)
    expect(t.dialogs.toasts).toEqual([])
  })

  it('sign-out ends the subscription in the browser and leaves the service\'s copy to the revocation, which a request of its own could only follow', async () => {
    const t = pushSetup({})
    await t.ready()
    // Read before exit(), so the logout request can be compared with the token that was in use
    // until then.
    const token = t.secure.get<{ accessToken: string }>('loginInfo')?.accessToken
    t.app.exit()
    await t.clock.advance(0)
    expect(t.notify.push!.unsubscribes).toBe(1)
    expect(t.http.made('POST', '/logout').map(r => r.headers.accessToken)).toEqual([token])
    expect(t.http.made('DELETE', '/user/removeCid')).toEqual([])
  })

  it('removeCid asks the service to forget the subscription and ends it in the browser', async () => {
    const t = pushSetup({})
    await t.ready()
    // Called directly, this does both halves, whereas signing out does only the browser half.
    await t.app.removeCid()
    expect(t.http.made('DELETE', '/user/removeCid')).toHaveLength(1)
    expect(t.notify.push!.unsubscribes).toBe(1)
  })

  it('keep-alive is absent in a browser: the runtime logs it and runs on', async () => {
    const t = await ready()
    expect(t.console.texts()).toContain('后台保活不可用: 当前环境不支持')
    expect(t.dialogs.toasts).toEqual([])
  })

  it('a failing keep-alive facility is reported by a toast', async () => {
    const t = appSetup()
    // Installed before the app starts, because start-up is when keep-alive is switched on. The
    // rejected promise must end in a toast and not stop the app.
    t.native.keepAlive = { start: () => Promise.reject(new Error('denied')) }
    await t.ready()
    await t.clock.advance(0)
    expect(t.dialogs.toastTitles()).toEqual(['后台保活开启失败'])
  })
})

describe('badges', () => {
  it('the messages tab shows unread messages of chats neither muted nor deleted; none at 0', () => {
    const t = setup()
    for (const ref of [privateRef(2), privateRef(3), groupRef(4)])
      t.chatStore.openChat(chatOf(ref))
    t.chatStore.insertMessage(text(1), privateRef(2))
    t.chatStore.insertMessage(text(2), privateRef(2))
    t.chatStore.insertMessage(text(3), privateRef(3))
    t.chatStore.insertMessage(text(4, { groupId: 4 }), groupRef(4))
    t.chatStore.setDnd(privateRef(3), true)
    badge.refreshChatBadge()
    // Chat 2 has two unread messages and group 4 has one; the one in chat 3 is left out because it
    // is muted. That makes 3.
    expect(t.nav.badges.get(0)).toBe('3')
    t.chatStore.removeChat(privateRef(2))
    t.chatStore.resetUnreadCount(groupRef(4))
    badge.refreshChatBadge()
    // Deleting chat 2 and resetting group 4 leaves only the muted message, so the total is 0 and
    // the badge is removed, not set to "0".
    expect(t.nav.badges.has(0)).toBe(false)
  })

  it('the friends tab counts requests received by the user, not sent ones', () => {
    const t = setup()
    t.friendStore.addRequest(request(1, 5, ME))
    t.friendStore.addRequest(request(2, 6, ME))
    // The user is the sender of this one, so three stored requests give a count of 2.
    t.friendStore.addRequest(request(3, ME, 7))
    badge.refreshFriendBadge()
    expect(t.nav.badges.get(1)).toBe('2')
  })
})

describe('permissions', () => {
  // Stands in for the two browser interfaces the permission code uses. In the default state
  // 'prompt' it has to open the device to ask; 'granted' lets it skip that.
  const host = (getUserMedia: () => Promise<unknown>, state = 'prompt'): PermissionHost => ({
    mediaDevices: { getUserMedia: getUserMedia as NonNullable<PermissionHost['mediaDevices']>['getUserMedia'] },
    permissions: { query: async () => ({ state }) },
  })

  it('a granted device opens once and is released at once', async () => {
    setup()
    const stopped: string[] = []
    // The device is opened only to make the browser ask. Its track has to be stopped afterwards,
    // or the camera would stay in use.
    const p = createPermission(host(async () => ({ getTracks: () => [{ stop: () => stopped.push('track') }] })))
    await expect(p.camera()).resolves.toBe(true)
    expect(stopped).toEqual(['track'])
  })

  it('a refusal completes false and shows the refusal text', async () => {
    const t = setup()
    // NotAllowedError is the name browsers give the error when access is refused, so a plain Error
    // carrying it is enough.
    const p = createPermission(host(() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))))
    await expect(p.micro()).resolves.toBe(false)
    // The toast explains what the microphone is for; the modal then points to the settings. The
    // caller just gets false and needs no error handling.
    expect(t.dialogs.toastTitles()).toEqual(['麦克风使用权限说明：用于录制语音消息、音视频通话等场景'])
    expect(t.dialogs.modals[0].content).toBe('麦克风使用权限未获得,此权限用于用于录制语音消息、音视频通话等场景,请前往设置中打开')
  })

  it('an already granted permission is not asked again; storage needs no asking on the web', async () => {
    setup()
    // Opening the device would reject, so a result of true proves that getUserMedia was not relied
    // on.
    const p = createPermission(host(() => Promise.reject(new Error('must not open')), 'granted'))
    await expect(p.camera()).resolves.toBe(true)
    await expect(p.storage()).resolves.toBe(true)
  })

  it('a browser without media access completes false', async () => {
    const t = setup()
    // The empty host has neither media devices nor a permission query; the answer is still false
    // and the usual modal, not an exception.
    await expect(createPermission({}).camera()).resolves.toBe(false)
    expect(t.dialogs.modals[0].content).toContain('相机使用权限未获得')
  })
})
