import { COMPLAINT_MAX_IMAGES, type ComplaintInitiateRequest, type DictEntry } from '@qorvel/protocol'
import { computed, reactive, ref } from 'vue'
import { initiateComplaint } from '@/api/complaint'
import { platform } from '@/platform'

export type ImageStatus = 'uploading' | 'ok' | 'fail'

/** One picture of the form: while it uploads, both addresses are the picked file's local address. */
export interface FormImage {
  id: number
  originUrl: string
  thumbUrl: string
  status: ImageStatus
}

export interface ComplaintQuery { type?: string, id?: string, name?: string }

/** A picked file as the upload widget hands it over; the form tags each with its local id. */
export interface PickedRef { path: string }

/** The first reason the form may not be sent, or '' when it may. */
export function complaintFormError(type: number | undefined, content: string, images: readonly FormImage[]): string {
  if (type === undefined)
    return '请选择投诉原因'
  if (!content.trim())
    return '请填写投诉内容'
  if (images.some(i => i.status === 'uploading'))
    return '请等待图片上传完成'
  return ''
}

/**
 * The complaint form. Each picked picture gets a local id before its upload
 * starts, so a late answer finds its tile, or nothing when the user deleted it;
 * failed pictures stay listed (and count) until deleted, and are not sent.
 */
export function createComplaintForm() {
  const formData = reactive({ targetName: '', targetType: 1, targetId: 0, type: undefined as number | undefined, content: '' })
  const images = ref<FormImage[]>([])
  const isSubmit = ref(false)
  const submitting = ref(false)
  const ids = new WeakMap<PickedRef, number>()
  let maxImageId = 1
  const remaining = computed(() => COMPLAINT_MAX_IMAGES - images.value.length)
  const p = platform

  function load(q: ComplaintQuery): void {
    formData.targetName = q.name ?? ''
    formData.targetType = Number(q.type) === 2 ? 2 : 1
    formData.targetId = Number(q.id) || 0
  }

  function choose(reason: DictEntry): void {
    formData.type = reason.val
  }

  const find = (file: PickedRef) => images.value.find(i => i.id === ids.get(file))

  function beforeUpload(file: PickedRef): boolean {
    if (remaining.value <= 0)
      return false
    const id = maxImageId++
    ids.set(file, id)
    images.value.push({ id, originUrl: file.path, thumbUrl: file.path, status: 'uploading' })
    return true
  }

  function uploaded(file: PickedRef, answer: { data: { originUrl: string, thumbUrl: string } }): void {
    const img = find(file)
    if (img)
      Object.assign(img, { originUrl: answer.data.originUrl, thumbUrl: answer.data.thumbUrl, status: 'ok' })
  }

  function failed(file: PickedRef): void {
    const img = find(file)
    if (img)
      img.status = 'fail'
  }

  function remove(id: number): void {
    images.value = images.value.filter(i => i.id !== id)
  }

  async function submit(): Promise<void> {
    if (submitting.value)
      return
    const error = complaintFormError(formData.type, formData.content, images.value)
    if (error) {
      p().dialogs.toast({ title: error, icon: 'none' })
      return
    }
    const body: ComplaintInitiateRequest = {
      targetName: formData.targetName,
      targetType: formData.targetType,
      targetId: formData.targetId,
      type: formData.type!,
      content: formData.content,
      images: images.value.filter(i => i.status === 'ok').map(i => ({ ...i })),
    }
    submitting.value = true
    try {
      await initiateComplaint(body)
      isSubmit.value = true
    }
    catch (err) {
      // The request service has said why; the form stays filled in.
      p().console.log('提交投诉失败', err)
    }
    finally {
      submitting.value = false
    }
  }

  return { formData, images, isSubmit, submitting, remaining, load, choose, beforeUpload, uploaded, failed, remove, submit }
}
