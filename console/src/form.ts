// A refusal's message shown beside the field it names, or above the form when it names none.
import { reactive, ref } from 'vue'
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
  return { errors, general, busy, clear, submit }
}
