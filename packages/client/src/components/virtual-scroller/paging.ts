/** Entries shown: a whole number of pages, never more than there are items. */
export function showMaxIdx(page: number, size: number, total: number): number {
  return Math.min(page * size, total)
}

/**
 * Reaching the end of the area opens the next page; when everything is shown
 * already the page stays and the caller tells the user so.
 */
export function nextPage(page: number, size: number, total: number): { page: number, atEnd: boolean } {
  if (showMaxIdx(page, size, total) >= total)
    return { page, atEnd: true }
  return { page: page + 1, atEnd: false }
}

export const END_TIP = '已滚动至底部'
