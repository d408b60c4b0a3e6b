import { ActionSheet, closeToast, type DialogOptions, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import { createApp, h, ref } from 'vue'
import type { ActionSheetOptions, Dialogs } from '../types'

const TOAST_TYPE = { success: 'success', error: 'fail', none: 'text' } as const

/** Vant has no function form of the action sheet; this mounts one for a single choice. */
function actionSheet(opts: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen = -1
    const app = createApp({
      render: () => h(ActionSheet, {
        'show': show.value,
        'title': opts.title,
        'actions': opts.itemList.map(name => ({ name })),
        'cancelText': '取消',
        'closeOnClickAction': true,
        'onUpdate:show': (v: boolean) => { show.value = v },
        'onSelect': (_: unknown, index: number) => { chosen = index },
        'onClosed': () => {
          app.unmount()
          host.remove()
          resolve(chosen)
        },
      }),
    })
    app.mount(host)
  })
}

export function createDialogs(): Dialogs {
  return {
    toast(opts) {
      const o = typeof opts === 'string' ? { title: opts } : opts
      showToast({ message: o.title, type: TOAST_TYPE[o.icon ?? 'none'], duration: o.duration ?? 1500, wordBreak: 'break-word' })
    },
    showLoading(title) {
      showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
    async modal(opts) {
      const base = {
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        // Vant points aria-labelledby at the title's text instead of an element; name the dialog directly.
        'aria-labelledby': undefined,
        'aria-label': opts.title || opts.content,
      } as DialogOptions
      if (opts.showCancel === false) {
        await showDialog(base)
        return true
      }
      try {
        await showConfirmDialog(base)
        return true
      }
      catch {
        // Vant rejects on cancel; for the caller that is simply "not confirmed".
        return false
      }
    },
    actionSheet,
  }
}
