/*
 * Checks a dialog drawn by coordinates: what the layout computes, what a tap at a point means, and
 * how the dialog behaves in a document. For the first two, options pass through resolveOptions
 * into layoutDrawnDialog with a made-up text measure, and the layout goes on to hitDrawnDialog.
 * Title, lines and buttons are placed relative to the card, while the card itself and the taps use
 * screen coordinates.
 */
import { describe, expect, it } from 'vitest'
import { DrawnDialog } from '../src/app/dialog/drawnDialog'
import { type DrawnDialogOptions, hitDrawnDialog, layoutDrawnDialog, resolveOptions, wrapText } from '../src/app/dialog/drawnDialogLayout'

/** Every character as wide as the font is high: "14px" text is 14 px a character. */
const measure = (text: string, font: string) => [...text].length * Number(/(\d+)px/.exec(font)![1])
/**
 * The card takes 0.8 of the screen width, so 390 gives 312, and 20 px of padding on both sides
 * leave 272 for content.
 */
const lay = (o: DrawnDialogOptions, width = 390, height = 844) => layoutDrawnDialog(resolveOptions(o), { width, height }, measure)

describe('drawn dialog layout', () => {
  it('places title, lines and buttons at the fixed offsets, the card centred', () => {
    const l = lay({ title: '发现新版本', content: ['第一行', '第二行', '第三行'] })
    expect(l.title).toMatchObject({ top: 90, left: 20, width: 272, height: 30 })
    expect(l.lines.map(x => x.top)).toEqual([130, 148, 166])
    expect(l.card).toEqual({ left: 39, top: (844 - 276) / 2, width: 312, height: 276 })
    expect(l.background).toEqual({ left: 0, top: 40, width: 312, height: 236 })
    // two buttons of (V - P) / 2, 20 px above the bottom
    expect(l.cancel).toMatchObject({ text: '取消', left: 20, top: 216, width: 126, height: 40 })
    // 20 + 126 and a gap of 20 give 166; 166 + 126 = 292 ends 20 px before the card's right edge.
    expect(l.confirm).toMatchObject({ text: '确定', left: 166, top: 216, width: 126 })
  })

  it('without a title moves the lines up 30 px; two lines make the card 258 px high', () => {
    const l = lay({ content: ['一', '二'] })
    expect(l.title).toBeUndefined()
    expect(l.lines.map(x => x.top)).toEqual([100, 118])
    // Only the missing third line shows in the height, 276 - 18 = 258; the 30 px the lines moved
    // up are not taken off the card.
    expect(l.card.height).toBe(258)
  })

  it('without cancel draws one confirm button across the content width', () => {
    const l = lay({ content: '好', showCancel: false, confirmText: '知道了' }, 480)
    expect(l.cancel).toBeUndefined()
    expect(l.confirm).toMatchObject({ text: '知道了', left: 20, width: 344 })
  })

  it('centres the icon on the card', () => {
    expect(lay({ content: 'x', icon: '/a.png' }).icon).toEqual({ left: 116, top: 0, width: 80, height: 80 })
  })

  it.each([
    ['a long line at 390 wide', 390, 3],
    ['the same line on the desktop column', 480, 2],
  ])('wraps %s to the content width', (_case, width, count) => {
    const text = '更'.repeat(40)
    const l = lay({ content: text }, width)
    // At 390 wide 272 / 14 leaves 19 whole characters, so 40 wrap as 19, 19 and 2; at 480 wide 344
    // / 14 leaves 24, so they wrap as 24 and 16.
    const perLine = Math.floor((width * 0.8 - 40) / 14)
    expect(l.lines.map(x => x.text)).toEqual(wrapText(text, width * 0.8 - 40, '14px', measure))
    expect(l.lines.every(x => measure(x.text, '14px') <= width * 0.8 - 40)).toBe(true)
    expect(l.lines).toHaveLength(count)
    expect(l.lines[0]!.text).toHaveLength(perLine)
    expect(l.lines.map(x => x.text).join('')).toBe(text)
  })

  it('keeps line breaks and blank lines, and breaks Latin text at spaces', () => {
    expect(wrapText('说明\n\n• 一', 100, '14px', measure)).toEqual(['说明', '', '• 一'])
    // Eight characters fit a line, yet the break goes back to the space instead of splitting
    // "world", and neither line keeps that space.
    expect(wrapText('hello world again', 8 * 14, '14px', measure)).toEqual(['hello', 'world', 'again'])
  })

  it('cuts content that would push the buttons off a short screen, ending it with an ellipsis', () => {
    const l = lay({ title: 't', content: Array.from({ length: 40 }, (_, i) => `行${i}`) }, 390, 500)
    expect(l.cut).toBe(true)
    expect(l.card.top).toBeGreaterThanOrEqual(16)
    expect(l.card.top + l.card.height).toBeLessThanOrEqual(500 - 16)
    expect(l.lines.at(-1)!.text.endsWith('…')).toBe(true)
    expect(l.confirm.top + l.confirm.height).toBe(l.card.height - 20)
  })

  it('shortens a title and button texts wider than their room', () => {
    const l = lay({ title: '很'.repeat(30), content: 'x', cancelText: '这是一个非常非常长的取消按钮' })
    // At 18 px a character 272 px hold 15, the ellipsis among them; the full title would need 540.
    expect(measure(l.title!.text, 'bold 18px')).toBeLessThanOrEqual(272)
    expect(l.title!.text.endsWith('…')).toBe(true)
    expect(measure(l.cancel!.text, '14px')).toBeLessThanOrEqual(126)
  })
})

describe('drawn dialog taps', () => {
  // 390 wide: card at x 39..351; buttons band 20 px above the bottom, 40 high
  const two = lay({ content: ['一', '二'] })
  // The vertical middle of the buttons: the card runs from 293 to 551, so they span 491 to 531 and
  // this is 511. The cases below reach 530, still on a button, and 490, just off it.
  const band = two.card.top + two.card.height - 40
  it.each([
    ['the cancel button', 39 + 20 + 1, band, 'cancel'],
    ['the cancel button\'s right edge', 39 + 146, band, 'cancel'],
    ['the confirm button', 39 + 166 + 60, band + 19, 'confirm'],
    ['between the buttons', 39 + 156, band, 'dismiss'],
    ['the band left of the buttons, on the card', 39 + 5, band, 'dismiss'],
    ['just above the band', 39 + 60, band - 21, null],
    ['the text of the card', 39 + 60, two.card.top + 100, null],
    ['the mask beside the card', 10, band, null],
    ['the mask below the card', 200, two.card.top + two.card.height + 5, null],
  ])('%s', (_case, x, y, hit) => {
    // The mask gives null, not 'dismiss': only the free parts of the card's button row dismiss.
    expect(hitDrawnDialog(two, x, y)).toBe(hit)
  })

  it('without cancel, anywhere across the one button confirms', () => {
    const one = lay({ content: '好', showCancel: false }, 480)
    const y = one.card.top + one.card.height - 30
    // The card starts at 48 and its button spans 20 to 364 inside it, so 68 and 412 are the
    // button's two edges, and both count as hits.
    expect([48 + 20, 48 + 192, 48 + 364].map(x => hitDrawnDialog(one, x, y))).toEqual(['confirm', 'confirm', 'confirm'])
    expect(hitDrawnDialog(one, 48 + 10, y)).toBe('dismiss')
  })
})

describe('the drawn dialog on the page', () => {
  it('offers its buttons to the keyboard, closes before a handler runs so the handler may open it again', () => {
    const d = new DrawnDialog(document)
    const calls: string[] = []
    const again = () => d.open({ title: '再来', content: '第二次', showCancel: false, success: () => calls.push('second') })
    d.open({ title: '发现新版本', content: ['说明'], confirmText: '立即更新', cancelText: '稍后再说', cancel: () => { calls.push('cancel'); again() } })
    // Looked up anew at each call, so after the first click it reads the second opening.
    const dialog = () => document.querySelector('.drawn-dialog')
    expect(dialog()?.getAttribute('aria-label')).toBe('发现新版本')
    const buttons = () => [...dialog()!.querySelectorAll('button')]
    expect(buttons().map(b => b.textContent)).toEqual(['稍后再说', '立即更新'])
    expect(document.activeElement?.textContent).toBe('立即更新')
    buttons()[0]!.click()
    // Were the dialog closed after the handler instead, it would take down the one the handler had
    // just opened, and isOpen would be false here.
    expect([calls, d.isOpen(), dialog()?.getAttribute('aria-label')]).toEqual([['cancel'], true, '再来'])
    // Escape means cancel only where there is a cancel button
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(d.isOpen()).toBe(true)
    buttons()[0]!.click()
    expect([calls, d.isOpen(), document.querySelectorAll('.drawn-dialog').length]).toEqual([['cancel', 'second'], false, 0])
  })
})
