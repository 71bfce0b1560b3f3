// A refusal's message shown beside the field it names, or above the form when it names none.
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { Result } from './api'

export function useForm() {
  const errors = reactive<Record<string, string>>({})
  const general = ref('')
  const busy = ref(false)
  function clear() {
    for (const k of Object.keys(errors)) delete errors[k]
    general.value = ''
  }
  /** Runs a request once at a time; answers whether it succeeded, with its message placed. */
  async function submit<T>(run: () => Promise<Result<T>>): Promise<Result<T> | null> {
    if (busy.value) return null
    busy.value = true
    clear()
    try {
      const r = await run()
      if (!r.ok) {
        if (r.detail.field) errors[r.detail.field] = r.msg
        else general.value = r.msg
      }
      return r
    } finally {
      busy.value = false
    }
  }
  /**
   * A change through this form, then what follows it: on success its message as a notice, `done` (closing
   * its dialog, say) and `reload`. A refusal that names no field is also a notice when `notice` is set (a
   * change from a row has no form to show it above); one because the record changed meanwhile reloads
   * it, so what is shown is what the next try is compared with.
   */
  async function change<T>(run: () => Promise<Result<T>>, then: { reload: () => Promise<void>; done?: () => void; notice?: boolean }): Promise<Result<T> | null> {
    const r = await submit(run)
    if (!r) return null
    if (r.ok) {
      ElMessage.success(r.msg)
      then.done?.()
      await then.reload()
    } else {
      if (then.notice && !r.detail.field) ElMessage.error(r.msg)
      if (r.detail.conflict) await then.reload()
    }
    return r
  }
  return { errors, general, busy, clear, submit, change }
}

/**
 * The closing rules of a dialog whose save (or decision) may be on its way: never closed by a click beside
 * it, which would lose what was typed, and not by Escape or × while its answer is awaited, which belongs
 * to it; its own buttons close it. Bound with `v-bind`.
 */
export function keptOpen(busy: boolean) {
  return { closeOnClickModal: false, closeOnPressEscape: !busy, showClose: !busy }
}
