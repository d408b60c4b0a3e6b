import type { OverlayProps } from 'vant'

/**
 * Vant turns the mask behind a bottom sheet into a button that closes the sheet;
 * a button needs a name. Vant passes these props on to the mask's element, but
 * its type knows only the mask's own options, hence the cast.
 */
export const CLOSING_MASK = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
