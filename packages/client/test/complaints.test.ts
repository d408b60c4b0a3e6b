/*
 * Runs the complaint form and the complaint history against the fake server and dialogs that setup
 * provides. Each test calls setup before it creates a form or a history, since neither takes the
 * platform or the stores as an argument. The form collects pictures whose uploads finish in any
 * order and checks itself before it sends; the history keeps a separate list per tab and pages
 * through it by id. Results are read from the recorded requests and toasts as well as from the
 * returned state.
 */
import type { Complaint } from '@qorvel/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { createComplaintForm } from '../src/pages/complaint/complaintForm'
import { createComplaintHistory } from '../src/pages/complaint/complaintHistory'
import { ok } from '../src/platform/testing'
import { setup } from './fixtures'
import { flush, unmountScreens } from './screenFixture'

afterEach(unmountScreens)

const answer = (n: number) => ({ data: { originUrl: `/files/image/${n}.png`, thumbUrl: `/files/thumb/${n}.jpg` } })

describe('the complaint form', () => {
  it('tags each picked picture, fills it on success, marks a failure, ignores a late answer for a deleted one', () => {
    setup()
    const f = createComplaintForm()
    const [a, b, c] = [{ path: 'blob:a' }, { path: 'blob:b' }, { path: 'blob:c' }]
    for (const file of [a, b, c])
      expect(f.beforeUpload(file)).toBe(true)
    expect(f.images.value.map(i => [i.id, i.status, i.thumbUrl])).toEqual([[1, 'uploading', 'blob:a'], [2, 'uploading', 'blob:b'], [3, 'uploading', 'blob:c']])
    // The second picture is deleted while its upload runs, so its later answer finds no entry and
    // must not bring it back. The answers also come out of order, b before a, so they are matched
    // by file and not by position.
    f.remove(2)
    f.uploaded(b, answer(2))
    f.uploaded(a, answer(1))
    f.failed(c)
    expect(f.images.value.map(i => [i.id, i.status, i.originUrl])).toEqual([[1, 'ok', '/files/image/1.png'], [3, 'fail', 'blob:c']])
    // Two of nine places are taken: a failed picture keeps its place until it is deleted, and it
    // goes on showing its local path.
    expect(f.remaining.value).toBe(7)
  })

  it('refuses a 10th picture: the add tile goes at 9 and comes back after a delete', () => {
    setup()
    const f = createComplaintForm()
    for (let i = 0; i < 9; i++)
      f.beforeUpload({ path: `blob:${i}` })
    expect([f.remaining.value, f.beforeUpload({ path: 'blob:10' })]).toEqual([0, false])
    f.remove(4)
    expect(f.remaining.value).toBe(1)
  })

  it('checks reason, content and running uploads in order, then sends only the finished pictures', async () => {
    const t = setup()
    t.http.on('POST', '/complaint/initiate', ok())
    const f = createComplaintForm()
    f.load({ type: '1', id: '42', name: '<b>坏人</b>' })
    const [a, b, c] = [{ path: 'blob:a' }, { path: 'blob:b' }, { path: 'blob:c' }]
    f.beforeUpload(a)
    f.beforeUpload(b)
    f.beforeUpload(c)
    const tries: string[] = []
    // Each try notes the latest toast. A single thing is put right between two tries, so the next
    // check in line is the one that speaks.
    const submit = async () => {
      await f.submit()
      await flush()
      tries.push(t.dialogs.toastTitles().at(-1) ?? '')
    }
    await submit()
    f.choose({ val: 5, name: '骚扰辱骂' })
    await submit()
    f.formData.content = '<script>x</script>'
    await submit()
    f.uploaded(a, answer(1))
    f.uploaded(b, answer(2))
    // A failed upload no longer counts as running, so it does not block sending; picture 3 is
    // simply missing from the request below.
    f.failed(c)
    await f.submit()
    await flush()
    expect(tries).toEqual(['请选择投诉原因', '请填写投诉内容', '请等待图片上传完成'])
    const [sent] = t.http.made('POST', '/complaint/initiate').map(r => r.body as Record<string, unknown>)
    // The page parameters came as the strings '1' and '42' and go out as numbers, while name and
    // content are sent as typed, with their markup characters.
    expect(sent).toMatchObject({ targetType: 1, targetId: 42, targetName: '<b>坏人</b>', type: 5, content: '<script>x</script>' })
    expect((sent!.images as Array<{ id: number, status: string }>).map(i => [i.id, i.status])).toEqual([[1, 'ok'], [2, 'ok']])
    expect(f.isSubmit.value).toBe(true)
  })
})

const complaint = (id: number, status = 1): Complaint => ({
  id, targetType: 1, targetId: 9, targetName: 'x', type: 1, content: 'c', images: [], createTime: '2026-01-01 00:00:00',
  status, resolvedType: null, resolvedSummary: '', resolvedTime: '',
})
/**
 * Ids fall from the newest on: ids(100, 10) yields 100 down to 91, which makes 91 the maxPageId of
 * the second request.
 */
const ids = (from: number, n: number, status = 1) => Array.from({ length: n }, (_, i) => complaint(from - i, status))

describe('the complaint history', () => {
  it('pages a tab by the id of its last complaint and stops after a short page without asking again', async () => {
    const t = setup()
    const pages = [ids(100, 10), ids(90, 3)]
    t.http.on('GET', '/complaint/page', () => ok(pages.shift()))
    const h = createComplaintHistory()
    await h.loadNext(0)
    h.reachEnd()
    await flush()
    // The second page held 3 complaints, fewer than the 10 of a full one, so the tab is finished.
    // Reaching the end again gives the toast and no third request.
    h.reachEnd()
    await flush()
    expect(t.http.made('GET', '/complaint/page').map(r => r.query)).toEqual([{ maxPageId: '-1', status: '1' }, { maxPageId: '91', status: '1' }])
    expect(h.tabs[0]!.list).toHaveLength(13)
    expect(t.dialogs.toastTitles()).toEqual(['没有更多数据了'])
  })

  it('puts each answer in the tab it was asked for, even after a switch', async () => {
    const t = setup()
    let release: () => void = () => {}
    // The answer for status 1 is held back until release is called, and the other status is
    // answered at once. The first tab's list thus arrives after the switch, while the second tab
    // is shown.
    t.http.on('GET', '/complaint/page', req => (req.query.status === '1'
      ? new Promise(resolve => { release = () => resolve(ok([complaint(5)])) })
      : ok([complaint(7, 2)])))
    const h = createComplaintHistory()
    const first = h.loadNext(0)
    h.switchTab(1)
    await flush()
    release()
    await first
    await flush()
    expect([h.tabs[0]!.list.map(c => c.id), h.tabs[1]!.list.map(c => c.id)]).toEqual([[5], [7]])
  })
})
