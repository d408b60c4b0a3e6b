import type { ActionSheetOptions, Dialogs, ModalOptions, ToastOptions } from '../types'

export interface RecordedDialogs extends Dialogs {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  sheets: ActionSheetOptions[]
  /** Titles of loading toasts shown, and whether one is showing now. */
  loadings: string[]
  loadingVisible: () => boolean
  /** Answers for the next modals, in order; when none is queued a modal is confirmed. */
  answerModals: (...answers: boolean[]) => void
  answerSheets: (...indexes: number[]) => void
  /** Toast titles, for short assertions. */
  toastTitles: () => string[]
}

export function createRecordedDialogs(): RecordedDialogs {
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const sheets: ActionSheetOptions[] = []
  const loadings: string[] = []
  const modalAnswers: boolean[] = []
  const sheetAnswers: number[] = []
  let loading = false
  return {
    toasts,
    modals,
    sheets,
    loadings,
    loadingVisible: () => loading,
    answerModals: (...a) => { modalAnswers.push(...a) },
    answerSheets: (...a) => { sheetAnswers.push(...a) },
    toastTitles: () => toasts.map(t => t.title),
    toast(opts) {
      toasts.push(typeof opts === 'string' ? { title: opts, icon: 'none' } : { ...opts })
    },
    showLoading(title = '') {
      loadings.push(title)
      loading = true
    },
    hideLoading() {
      loading = false
    },
    async modal(opts) {
      modals.push({ ...opts })
      return modalAnswers.length ? modalAnswers.shift()! : true
    },
    async actionSheet(opts) {
      sheets.push({ ...opts, itemList: [...opts.itemList] })
      return sheetAnswers.length ? sheetAnswers.shift()! : -1
    },
  }
}
