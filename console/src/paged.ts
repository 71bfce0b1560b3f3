// A list the console reads a page at a time, with the filters of its screen.
import { ref, type Ref } from 'vue'
import { call, newestRead, query, readable } from './api'
import type { Paged } from '../../contract/console'

type Fields = Record<string, string | number | undefined | null>

/**
 * `filters` are read at the first load and at each search; a change of page keeps the ones last searched,
 * so a filter typed but not yet searched never pages a list it did not narrow. `pageSize` lays out the
 * pager until the first page arrives; `asked`, when given, hears the filters and page of each load.
 */
export function usePaged<T>(path: string, filters: () => Fields, pageSize: number, asked?: (fields: Fields) => void) {
  const page = ref(1)
  const result = ref({ list: [], total: 0, page: 1, page_size: pageSize }) as Ref<Paged<T>>
  const error = ref('')
  const loading = ref(false)
  const newest = newestRead()
  let searched: Fields | null = null

  async function load() {
    const mine = newest.start()
    searched ??= filters()
    const fields = { ...searched, page: page.value }
    asked?.(fields)
    loading.value = true
    try {
      const r = await call<Paged<T>>('GET', path + query(fields))
      // Only the last load shows: an answer overtaken by a newer search or page is dropped.
      if (!mine()) return
      const d = readable(r, (d) => Array.isArray(d?.list), error)
      if (d) result.value = d
    } finally {
      if (mine()) loading.value = false
    }
  }
  /** A new search starts at the first page, or at `at` when the filters and page come from the address. */
  function searchAt(at: number) {
    searched = filters()
    page.value = at
    void load()
  }
  return { page, result, error, loading, load, search: () => searchAt(1), searchAt }
}
