/** True when a scrolled list has reached its end (within a few pixels), so the next page may be shown. */
export function atScrollEnd(el: { scrollTop: number, clientHeight: number, scrollHeight: number }, slack = 40): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - slack
}
