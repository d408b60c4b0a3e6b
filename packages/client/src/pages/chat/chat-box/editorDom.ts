import { EMOJI_ATTR } from './editorContent'

/** The caret's range when it lies inside `root`. */
export function rangeInside(root: HTMLElement, doc: Document = root.ownerDocument): Range | null {
  const sel = doc.getSelection()
  if (!sel || sel.rangeCount === 0)
    return null
  const range = sel.getRangeAt(0)
  return root.contains(range.commonAncestorContainer) ? range : null
}

/** Inserts a node at `range` (or at the end) and puts the caret right after it. */
export function insertAt(root: HTMLElement, node: Node, range: Range | null): Range {
  const doc = root.ownerDocument
  const r = range ?? (() => {
    const end = doc.createRange()
    end.selectNodeContents(root)
    end.collapse(false)
    return end
  })()
  r.deleteContents()
  r.insertNode(node)
  const after = doc.createRange()
  after.setStartAfter(node)
  after.collapse(true)
  const sel = doc.getSelection()
  sel?.removeAllRanges()
  sel?.addRange(after)
  return after
}

/** Our one kind of markup in the editor: an emoji picture that reads back as its code. */
export function emojiImage(doc: Document, code: string, src: string): HTMLImageElement {
  const img = doc.createElement('img')
  img.src = src
  img.alt = code
  img.className = 'emoji-normal'
  img.setAttribute(EMOJI_ATTR, code)
  img.draggable = false
  return img
}
