import { transform } from './emo'
import { html2Escape } from './str'
import { replaceURLWithHTMLLinks } from './url'

/**
 * The message-text renderer: the one place (with the notice renderer) that
 * builds markup from what a user typed. Everything typed is escaped first;
 * after that only our own markup is added: links with http/https targets, then
 * emoji images. The order matters: escaping after would destroy our markup,
 * and emoji before links would let a code inside an address become an image.
 */
export function renderMessageText(text: string, linkColour?: string): string {
  return transform(replaceURLWithHTMLLinks(html2Escape(text), linkColour), 'emoji-normal')
}

/** The chat list's one-line preview: escaped text with small emoji, no links (the row is the tap target). */
export function renderPreviewText(text: string): string {
  return transform(html2Escape(text), 'emoji-small')
}
