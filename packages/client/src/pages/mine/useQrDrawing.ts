import { onMounted, type Ref, ref, watch } from 'vue'
import { platform } from '../../platform'
import { drawQrCode } from './qrcodeCard'

export type QrDrawState = 'drawing' | 'ready' | 'failed'

/** What to draw: the code's text and the picture in its centre; undefined while the record is not there yet. */
export type QrSource = () => { text: string, centre?: string } | undefined

/**
 * Draws a QR code into the canvas when the screen mounts and again whenever its text or centre
 * picture changes (a record arriving after the screen, a new picture). Drawings run one after
 * another, so a late drawing with the picture is never painted over by an earlier plain one.
 */
export function useQrDrawing(canvas: Ref<HTMLCanvasElement | undefined>, source: QrSource): { state: Ref<QrDrawState> } {
  const state = ref<QrDrawState>('drawing')
  let drawing = Promise.resolve()
  function draw(): void {
    drawing = drawing.then(async () => {
      const what = source()
      if (!canvas.value || !what)
        return
      state.value = 'drawing'
      try {
        await drawQrCode(canvas.value, what.text, what.centre)
        state.value = 'ready'
      }
      catch (err) {
        state.value = 'failed'
        platform().console.error('二维码生成失败', err)
      }
    })
  }
  onMounted(draw)
  watch(() => { const what = source(); return [what?.text, what?.centre] }, draw)
  return { state }
}
