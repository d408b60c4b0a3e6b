import type { DictAnswer, DictEntry, DictName } from '@qorvel/protocol'
import { shallowRef } from 'vue'
import { loadDictionaries } from '../api/complaint'

/**
 * The service's dictionaries (complaint reasons, outcomes), loaded once per run
 * on first use; screens read them reactively and name codes by them.
 */
const loaded = shallowRef<DictAnswer>()
let loading: Promise<DictAnswer> | undefined

export function loadDict(): Promise<DictAnswer> {
  loading ??= loadDictionaries().then((d) => {
    loaded.value = d
    return d
  }, (err: unknown) => {
    // The next screen that needs them asks again.
    loading = undefined
    throw err
  })
  return loading
}

export function dictList(name: DictName): readonly DictEntry[] {
  return loaded.value?.[name] ?? []
}

/** The name of the entry whose `val` is the value, else the fallback. */
export function covertToName(list: readonly DictEntry[], value: unknown, fallback = ''): string {
  return list.find(e => e.val === value)?.name ?? fallback
}
