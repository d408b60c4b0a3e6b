/*
 * Checks how the remark screen behaves when the friend list arrives after it or does not contain
 * the friend. The screen is mounted with just an id and reads the rest from the friend store, so
 * the tests drive it by calling `setFriends` before or after mounting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import FriendRemark from '../src/pages/friend/friend-remark.vue'
import { friend, setup } from './fixtures'
import { flush, mountScreen, texts, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

describe('the remark screen', () => {
  it('opened from its address before the friend list has come, shows the form once it has, and keeps what is typed', async () => {
    const t = setup()
    const s = mountScreen(FriendRemark, { id: '2' })
    await flush()
    t.friendStore.setFriends([friend(2, { nickName: '博文' })])
    await flush()
    const input = s.el.querySelector<HTMLInputElement>('#remark-input')!
    expect(input.placeholder).toBe('博文')
    input.value = '登山队长'
    input.dispatchEvent(new Event('input'))
    // Replaces the friend object while text is being typed, as a presence change would. A form
    // that refilled itself on each store change would lose the input here.
    t.friendStore.setFriends([friend(2, { nickName: '博文', online: true })])
    await flush()
    expect(s.el.querySelector<HTMLInputElement>('#remark-input')!.value).toBe('登山队长')
  })

  it('tells a stranger apart', async () => {
    const t = setup()
    // The list has arrived but holds only friend 3, so id 2 is a stranger.
    t.friendStore.setFriends([friend(3)])
    const s = mountScreen(FriendRemark, { id: '2' })
    await flush()
    expect(texts(s.el, '.no-data-tip')).toHaveLength(1)
    expect(s.el.textContent).toContain('对方不是您的好友')
  })
})
