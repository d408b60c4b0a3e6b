/*
 * Drives the app runtime through launch, offline pull, sign-out and a start from stored chats, on
 * a fake platform whose clock, HTTP, socket and storage the tests control. A test prepares its
 * answers first, then calls onLaunch() or ready(), then moves the clock; an answer set after the
 * request went out would come too late. Held answers open a gap between two steps, so the order of
 * loading can be checked from inside it. advance(0) lets pending work settle without any time
 * passing.
 */
import { GROUP_OFFLINE_PULL_LIMIT, MESSAGE_TYPE, PRIVATE_OFFLINE_PULL_LIMIT } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { hang, ok, refuse, transportError } from '../src/platform/testing'
import { type AppSetup, appSetup, RENEWED } from './appFixture'
import { chatOf, friend, ME, privateRef, request, text, user } from './fixtures'

describe('launch', () => {
  it.each([
    ['no stored session', {}],
    ['a session without refresh token', { loginInfo: { accessToken: 'a' } }],
  ])('%s: no refresh request, the login screen replaces the messages tab', async (_n, secure) => {
    const t = appSetup({ secure })
    t.app.onLaunch()
    await t.clock.advance(0)
    expect(t.http.made('PUT', '/refreshToken')).toEqual([])
    // The whole list is compared, so a second navigation, or one that keeps the messages tab
    // underneath, fails here.
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    // The configuration is asked for even without a session. A launch that signs in asks a second
    // time during initialisation, which is why the renewal test below expects two.
    expect(t.http.made('GET', '/system/config')).toHaveLength(1)
  })

  it('a failed refresh also goes to the login screen, without a message', async () => {
    const t = appSetup()
    t.http.on('PUT', '/refreshToken', refuse(401, '登录已失效'))
    t.app.onLaunch()
    await t.clock.advance(0)
    expect(t.nav.topRoute()).toBe('pages/login/login')
    // Nothing was on screen yet, so the reason goes to the console alone. When stored chats are
    // already shown, the same refusal does raise a toast; see the launch from stored chats below.
    expect(t.dialogs.toasts).toEqual([])
    expect(t.console.texts()).toContain('token刷新失败 登录已失效')
  })

  it('a stored session is renewed, the stores load user first, and the socket signs in with the new token', async () => {
    const t = appSetup()
    // Keeps the user's record unanswered, which leaves time to see that nothing depending on it
    // has been requested.
    const self = t.http.hold('GET', '/user/self')
    t.app.onLaunch()
    await t.clock.advance(0)
    // An exact comparison: the renewal sends the refresh token and no access token beside it.
    expect(t.http.made('PUT', '/refreshToken')[0].headers).toEqual({ refreshToken: 'ref-1' })
    expect(t.secure.get('loginInfo')).toEqual(RENEWED)
    // The friend list must wait for the user. If the loads ran side by side, this request would
    // already be there while /user/self is still held.
    expect(t.http.made('GET', '/friend/list')).toEqual([])
    self.release(ok({ id: ME, userName: 'me', nickName: '我', headImage: '', headImageThumb: '' }))
    await t.clock.advance(0)
    expect(t.http.made('GET', '/friend/list')).toHaveLength(1)
    expect(t.http.made('GET', '/group/list')).toHaveLength(1)
    expect(t.http.made('GET', '/system/config')).toHaveLength(2)
    expect(t.socket.opened.map(s => s.url)).toEqual(['ws://test.local/im'])
    t.socket.last()!.open()
    // The first frame has to carry the renewed token, so the socket may not sign in with the one
    // stored before launch.
    expect(t.socket.last()!.frames()[0]).toEqual({ cmd: 0, data: { accessToken: 'acc-2' } })
  })

  it('the splash closes once, whichever of its two closes comes first', async () => {
    const t = appSetup()
    t.app.onLaunch()
    await t.clock.advance(2000)
    // Read after two seconds, so a second close within that time would show as 2.
    expect(t.splash.closes()).toBe(1)
  })

  // Initialisation needs every one of these five loads; one refusal is enough to undo the sign-in,
  // whichever it is.
  it.each(['/user/self', '/friend/list', '/friend/request/list', '/group/list', '/system/config'])(
    'a failing load of %s ends the initialisation with "初始化失败,请重新登陆" and a sign-out',
    async (path) => {
      const t = appSetup()
      t.http.on('GET', path, refuse(500, '服务器错误'))
      t.app.onLaunch()
      await t.clock.advance(0)
      expect(t.dialogs.toastTitles()).toContain('初始化失败,请重新登陆')
      expect(t.nav.topRoute()).toBe('pages/login/login')
      // The session had been renewed by then, so it must be removed again, or the next launch
      // would take it up.
      expect(t.secure.get('loginInfo')).toBeUndefined()
      // The flag stays set after the sign-out until init() clears it, as the test of a sign-in
      // after an exit shows.
      expect(t.app.isExit).toBe(true)
    },
  )

  it('refreshes the badges a second after initialisation', async () => {
    const t = appSetup()
    // Request 3 was sent to the user by 8, request 4 by the user to 9. The badge must read 1, not
    // 2, since it counts what waits for the user's answer.
    t.http.on('GET', '/friend/request/list', ok([request(3, 8, ME), request(4, ME, 9)]))
    t.app.onLaunch()
    // Stops one millisecond short, so the pair of steps pins the delay at exactly 1000 ms.
    await t.clock.advance(999)
    expect(t.nav.badges.size).toBe(0)
    await t.clock.advance(1)
    expect(t.nav.badges.get(1)).toBe('1')
  })
})

describe('offline pull', () => {
  it('pulls from the highest ids the chat store holds, and marks the runtime ready right after it starts', async () => {
    const t = appSetup({ offline: { private: [text(5)] } })
    // With the group list held, the pull cannot finish, and the state between ready and loaded can
    // be read.
    const pulled = t.http.hold('GET', '/message/group/loadOfflineMessage')
    await t.ready()
    // Ready and loading overlap: appInit turns true as soon as the pull has started, while the
    // chat store goes on loading until the last list is in.
    expect(t.configStore.appInit).toBe(true)
    expect(t.chatStore.loading).toBe(true)
    // The chat store is empty, so the pull starts from 0. Query values travel as strings.
    expect(t.http.made('GET', '/message/private/loadOfflineMessage')[0]).toMatchObject({ query: { minId: '0' }, timeout: 60000 })
    expect(t.http.made('GET', '/message/system/loadOfflineMessage')[0]).toMatchObject({ query: { minSeqNo: '0' }, timeout: 60000 })
    pulled.release(ok([]))
    await t.clock.advance(0)
    expect(t.chatStore.loading).toBe(false)
    // Message 5 came with the pull and moves the highest id up, which is where a later pull would
    // start.
    expect(t.chatStore.privateMsgMaxId).toBe(5)
  })

  it('replays pulled lists first, then what the socket delivered meanwhile; a message in both is stored once', async () => {
    const t = appSetup()
    t.http.on('GET', '/friend/list', ok([friend(2)]))
    // Holding one of the three lists is enough to keep back the replay of everything.
    const privates = t.http.hold('GET', '/message/private/loadOfflineMessage')
    await t.ready()
    // 12 is pushed before 11, and 11 also comes with the pulled list below. The final order
    // therefore shows both that the pulled list goes first and that the repeated message is
    // dropped.
    t.push(3, text(12, { content: 'live' }))
    t.push(3, text(11, { content: 'both' }))
    t.push(5, { seqNo: 1, type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '通知' })
    // Socket messages are kept aside during the pull; putting them in at once would place them
    // ahead of older ones.
    expect(t.chatStore.findChat(privateRef(2))).toBeUndefined()
    privates.release(ok([text(10, { content: 'old' }), text(11, { content: 'both' })]))
    await t.clock.advance(0)
    const chat = t.chatStore.findChat(privateRef(2))!
    expect(chat.messages.filter(m => m.type === MESSAGE_TYPE.TEXT).map(m => m.content)).toEqual(['old', 'both', 'live'])
    // Messages 10, 11 and 12 count once each; a 4 here would mean 11 was counted from both
    // sources.
    expect(chat.unreadCount).toBe(3)
    expect(t.chatStore.chats.map(c => c.type)).toEqual(['PRIVATE', 'SYSTEM'])
    // The logged figure covers the two pulled messages and leaves out the three that came over the
    // socket.
    expect(t.console.texts().find(l => l.startsWith('加载离线消息耗时:'))).toMatch(/,消息数量:2$/)
    // Messages that arrive while the pull runs are replayed silently too, so a sign-in does not
    // set off a burst of notifications.
    expect(t.notify.shown).toEqual([])
  })

  it.each(['/message/private/loadOfflineMessage', '/message/group/loadOfflineMessage', '/message/system/loadOfflineMessage'])(
    'a failing %s signs out with "拉取离线消息失败" and replays nothing',
    async (path) => {
      // Message 5 is there to be pulled, so when the group or system list fails, a partial replay
      // would leave a chat behind and be noticed.
      const t = appSetup({ offline: { private: [text(5)] } })
      t.http.on('GET', path, refuse(500, '服务器错误'))
      await t.ready()
      expect(t.dialogs.toastTitles()).toEqual(['拉取离线消息失败'])
      expect(t.nav.topRoute()).toBe('pages/login/login')
      expect(t.chatStore.chats).toEqual([])
      // Nothing may reach the device either: a stored part of the backlog would raise the highest
      // id and hide the rest from the next pull.
      expect(t.storage.keys().filter(k => k.startsWith('chats-app'))).toEqual([])
    },
  )

  it.each([
    ['private', '/message/private/loadOfflineMessage', PRIVATE_OFFLINE_PULL_LIMIT, (id: number) => text(id)],
    ['group', '/message/group/loadOfflineMessage', GROUP_OFFLINE_PULL_LIMIT, (id: number) => text(id, { recvId: undefined, groupId: 8 })],
  ])('a %s backlog longer than one answer is pulled page after page until a short page', async (_, path, pageSize, make) => {
    const t = appSetup()
    // Ids run from 1 to pageSize + 3, so the first answer is a full page and the second holds
    // three messages.
    const backlog = Array.from({ length: pageSize + 3 }, (_, i) => make(i + 1))
    // The service's cap: ascending after minId, at most one page.
    t.http.on('GET', path, req => ok(backlog.filter(m => m.id! > Number(req.query.minId)).slice(0, pageSize)))
    await t.ready()
    // The second request starts after the last id of the first page. Its three messages are fewer
    // than a page, which ends the pull without a third request.
    expect(t.http.made('GET', path).map(r => r.query.minId)).toEqual(['0', String(pageSize)])
    expect(t.console.texts().find(l => l.startsWith('加载离线消息耗时:'))).toMatch(new RegExp(`,消息数量:${pageSize + 3}$`))
    expect(t.chatStore.loading).toBe(false)
  })

  it('a pull that times out signs out as well', async () => {
    const t = appSetup()
    t.http.on('GET', '/message/group/loadOfflineMessage', hang())
    await t.ready()
    // The same 60000 ms the pull requests carry as their timeout.
    await t.clock.advance(60000)
    expect(t.dialogs.toastTitles()).toEqual(['拉取离线消息失败'])
  })
})

describe('sign-out and foreground', () => {
  it('exit closes the socket with 3099 without reconnecting, forgets the session and clears the stores', async () => {
    const t = appSetup({ offline: { private: [text(5)] } })
    await t.ready()
    t.chatStore.setDraft({ type: 'PRIVATE', targetId: 2 }, '没写完的话')
    // Checked before the exit, so that the missing key at the end proves a removal and not a draft
    // that was never written.
    expect(t.storage.get('chats-app-1-drafts')).toEqual({ 'PRIVATE-2': '没写完的话' })
    t.app.exit()
    // Gives a reconnection half a minute to show itself. It would leave a second socket, or a
    // second /user/self, the check made before reconnecting.
    await t.clock.advance(30000)
    expect(t.socket.last()!.closedWith).toBe(3099)
    expect(t.socket.opened).toHaveLength(1)
    expect(t.http.made('GET', '/user/self')).toHaveLength(1)
    expect(t.secure.get('loginInfo')).toBeUndefined()
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' })
    expect([t.chatStore.chats, t.friendStore.friends, t.userStore.userInfo.id]).toEqual([[], [], 0])
    expect(t.configStore.appInit).toBe(false)
    // The chats stay on the device for the next sign-in, although the store in memory has been
    // emptied.
    expect(t.storage.get('chats-app-1')).toBeDefined()
    // unsent text does not outlive the session on the device
    expect(t.storage.get('chats-app-1-drafts')).toBeUndefined()
  })

  it('a sign-in after an exit starts afresh: isExit is cleared by init', async () => {
    const t = appSetup()
    await t.ready()
    t.app.exit()
    t.secure.set('loginInfo', RENEWED)
    // Repeats what a sign-in does: the new session is stored, the stores are emptied, then init()
    // loads them again.
    t.app.unloadStore()
    await t.app.init()
    expect(t.app.isExit).toBe(false)
    // One socket from before the exit and one from the new sign-in.
    expect(t.socket.opened).toHaveLength(2)
  })

  it('forced sign-out: the modal without cancel, then exit; no reconnection while it shows', async () => {
    const t = appSetup()
    await t.ready()
    // The answer has to be in place before the frame arrives, because the exit waits for the modal
    // to be confirmed.
    t.dialogs.answerModals(true)
    // The frame comes before the drop, so the runtime already knows the sign-out is forced when
    // the socket goes down and must not treat it as a lost connection.
    t.socket.last()!.deliver({ cmd: 2, data: null })
    t.socket.last()!.drop(4002)
    await t.clock.advance(20000)
    expect(t.dialogs.modals[0]).toMatchObject({ content: '您已在其他地方登录，将被强制下线', showCancel: false })
    expect(t.nav.topRoute()).toBe('pages/login/login')
    expect(t.socket.opened).toHaveLength(1)
  })

  it('show and hide track the background; show clears notifications and allows screen capture outside a conversation', async () => {
    const t = appSetup({ screenCapture: true })
    t.app.onLaunch()
    await t.clock.advance(0)
    t.app.onHide()
    expect(t.app.isInBackGroup).toBe(true)
    t.app.onShow()
    await t.clock.advance(0)
    expect(t.app.isInBackGroup).toBe(false)
    expect(t.notify.cleared()).toBeGreaterThan(0)
    expect(t.console.texts()).toContain('已允许截屏')
  })

  it('a failed storage write is told to the user, once a minute at most', async () => {
    const t = appSetup()
    t.app.onLaunch()
    t.storage.failWrite(new Error('QuotaExceededError'), ['chats-app-1'])
    // The second failure falls into the same minute and stays silent; the third, 60000 ms later,
    // is told again. Three failures therefore give two toasts.
    t.storage.failWrite(new Error('QuotaExceededError'), ['chats-app-1'])
    await t.clock.advance(60000)
    t.storage.failWrite(new Error('QuotaExceededError'), ['chats-app-1'])
    expect(t.dialogs.toastTitles().filter(x => x === '聊天记录保存失败，请检查存储空间')).toHaveLength(2)
  })

  it('keeps a copy of the download progress the version manager reports', async () => {
    const t = appSetup()
    t.app.onLaunch()
    const progress = { visible: true, progress: 40, speed: 1, downloadedSize: 4, totalSize: 10, version: '3.9.0' }
    t.bus.emit('showDownloadProgress', progress)
    // Changes the sender's object after the event. Had the runtime kept the reference, 99 would
    // show up in its state.
    progress.progress = 99
    expect(t.app.downloadProgress).toEqual({ ...progress, progress: 40 })
    t.bus.emit('updateDownloadProgress', { ...progress, progress: 60 })
    t.bus.emit('hideDownloadProgress')
    // Hiding flips visible and leaves the last figures standing, here the 60 from the update.
    expect(t.app.downloadProgress).toMatchObject({ visible: false, progress: 60 })
  })
})

describe('launch from the chats stored on the device', () => {
  /** A device where the signed-in user read one chat before it was closed. */
  function stored() {
    const t = appSetup()
    t.userStore.setUserInfo(user())
    t.chatStore.setLoading(true)
    t.chatStore.openChat(chatOf(privateRef(2), '小明'))
    t.chatStore.insertMessage(text(1, { sendId: 2, content: '晚上见' }), privateRef(2))
    t.chatStore.setLoading(false)
    t.chatStore.refreshChats()
    t.storage.set('offline:userInfo', user())
    // Empties the memory but not the device, as closing the app would. Whatever the tests see
    // afterwards has been read back from storage.
    t.chatStore.clear()
    t.userStore.clear()
    // Held so that a test can first look at the stored chats and then choose how the renewal ends:
    // accepted, refused or without a network.
    const refresh = t.http.hold('PUT', '/refreshToken')
    t.app.onLaunch()
    return { ...t, refresh }
  }
  const shownNames = (t: AppSetup) => t.chatStore.chats.map(c => c.showName)

  it('shows them before any answer, then renews the session behind them without reading them again', async () => {
    const t = stored()
    const self = t.http.hold('GET', '/user/self')
    await t.clock.advance(0)
    expect(shownNames(t)).toEqual(['小明'])
    expect(t.userStore.userInfo.id).toBe(ME)
    expect(t.configStore.chatsReadable).toBe(true)
    // The stored user is enough to show the chats; the service is not asked about the user before
    // the renewal has succeeded.
    expect(t.http.made('GET', '/user/self')).toEqual([])
    t.refresh.release(ok(RENEWED))
    await t.clock.advance(0)
    expect(self.waiting()).toBe(1)
    // Keeps the object itself. Reading the chats from storage a second time would build a new one,
    // and the identity check below would fail.
    const shownBefore = t.chatStore.chats[0]
    self.release(ok(user({ nickName: '新名字' })))
    await t.clock.advance(0)
    expect(t.userStore.userInfo.nickName).toBe('新名字')
    expect(t.chatStore.chats[0]).toBe(shownBefore)
    await t.socketLogin()
    expect(t.configStore.appInit).toBe(true)
    expect(t.configStore.readingStored).toBe(false)
    expect(t.dialogs.toasts).toEqual([])
  })

  it('a session the service no longer takes: the login screen, and nothing of the account is left', async () => {
    const t = stored()
    await t.clock.advance(0)
    expect(shownNames(t)).toEqual(['小明'])
    // A refusal from the service ends the session, unlike the transport error in the next test,
    // which says nothing about whether the session is still good.
    t.refresh.release(refuse(401, '登录已失效'))
    await t.clock.advance(0)
    expect(t.nav.topRoute()).toBe('pages/login/login')
    expect(t.dialogs.toasts.map(x => x.title)).toEqual(['登录已失效，请重新登录'])
    expect(t.chatStore.chats).toEqual([])
    expect(t.userStore.signedIn).toBe(false)
    expect(t.configStore.chatsReadable).toBe(false)
    // If the stored user stayed, the next launch would have an account to show chats for.
    expect(t.storage.get('offline:userInfo')).toBeUndefined()
    expect(t.secure.get('loginInfo')).toBeUndefined()
    expect(t.http.made('GET', '/user/self')).toEqual([])
    expect(t.socket.opened).toEqual([])
  })

  it('no network: they stay open with the reconnect status, and the renewal is tried again', async () => {
    const t = stored()
    await t.clock.advance(0)
    t.refresh.release(transportError())
    await t.clock.advance(0)
    expect(shownNames(t)).toEqual(['小明'])
    expect(t.app.offline).toBe(true)
    // No navigation at all: the reader is left where they were.
    expect(t.nav.calls).toEqual([])
    // Replaces the held answer for the next attempt, so it has to be set before the clock reaches
    // the retry.
    t.http.on('PUT', '/refreshToken', ok(RENEWED))
    await t.clock.advance(10000)
    // The user is requested after a successful renewal, so one request here proves that the retry
    // ran and got through.
    expect(t.http.made('GET', '/user/self')).toHaveLength(1)
    await t.socketLogin()
    expect(t.app.offline).toBe(false)
    expect(shownNames(t)).toEqual(['小明'])
  })

  it('without a stored session the stored chats are not shown', async () => {
    const t = appSetup({ secure: {} })
    // A stored user alone does not open the chats; a stored session must be there as well.
    t.storage.set('offline:userInfo', user())
    t.app.onLaunch()
    await t.clock.advance(0)
    expect(t.userStore.signedIn).toBe(false)
    expect(t.configStore.chatsReadable).toBe(false)
    expect(t.nav.topRoute()).toBe('pages/login/login')
  })
})
