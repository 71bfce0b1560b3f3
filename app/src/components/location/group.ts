import type { District } from '@/common/map'

export interface AreaGroup {
  heading: string
  items: District[]
}

// First character of each initial in pinyin collation order: a name sorts at or after its letter's mark.
const MARKS: Array<[string, string]> = [
  ['A', '阿'], ['B', '八'], ['C', '嚓'], ['D', '咑'], ['E', '妸'], ['F', '发'], ['G', '旮'], ['H', '哈'],
  ['J', '丌'], ['K', '咔'], ['L', '垃'], ['M', '妈'], ['N', '拏'], ['O', '噢'], ['P', '妑'], ['Q', '七'],
  ['R', '呥'], ['S', '仨'], ['T', '他'], ['W', '屲'], ['X', '夕'], ['Y', '丫'], ['Z', '帀'],
]
// Place names that read a character otherwise than its most common reading.
const PLACE_READINGS: Record<string, string> = { 长: 'C', 厦: 'X', 重: 'C', 蚌: 'B', 六: 'L', 乐: 'L', 番: 'P', 莘: 'S', 洪: 'H' }

let collator: Intl.Collator | null | undefined

function pinyinCollator(): Intl.Collator | null {
  if (collator === undefined) {
    const c = new Intl.Collator('zh-Hans-CN-u-co-pinyin')
    // Engines without the Chinese collation data fall back to code-point order, useless for initials.
    collator = MARKS.every(([, m], i) => i === 0 || c.compare(MARKS[i - 1][1], m) < 0) ? c : null
  }
  return collator
}

export function initialOf(name: string, c: Intl.Collator): string {
  const first = name.charAt(0)
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
  if (PLACE_READINGS[first]) return PLACE_READINGS[first]
  if (!/[\u4e00-\u9fff]/.test(first)) return '#'
  let letter = '#'
  for (const [l, mark] of MARKS) {
    if (c.compare(first, mark) >= 0) letter = l
    else break
  }
  return letter
}

/** Areas grouped under the initial of their name's pinyin, A to Z; one group when that is not available. */
export function groupAreas(list: District[], allHeading: string): AreaGroup[] {
  const c = pinyinCollator()
  if (!c) return list.length ? [{ heading: allHeading, items: list }] : []
  const groups = new Map<string, District[]>()
  for (const d of [...list].sort((a, b) => c.compare(a.name, b.name))) {
    const h = initialOf(d.name, c)
    const g = groups.get(h)
    if (g) g.push(d)
    else groups.set(h, [d])
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([heading, items]) => ({ heading, items }))
}
