import { reactive } from 'vue'
import type { QueryRecord } from '@/shell/types'

/** The address to load, or '' for anything that is not an absolute http(s) address. */
export function safeLink(link: unknown): string {
  if (typeof link !== 'string') return ''
  const text = link.trim()
  if (!/^https?:/i.test(text)) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return '' // not an address at all
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
}

export function createWebpageScreen() {
  const state = reactive({ src: '' })
  return {
    state,
    onLoad(query: QueryRecord) {
      state.src = safeLink(query.link)
    },
  }
}
