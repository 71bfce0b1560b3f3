// The one table a benchmark run prints: figure, value, the two floors with the ratio to each, budget.
export interface Row {
  figure: string
  unit: string
  value: number
  physical?: number
  framework?: number
  /** Shown in the note column. */
  text?: string
  budget?: string
  met?: boolean
  digits?: number
}

function num(x: number | undefined, digits: number): string {
  if (x === undefined) return '—'
  if (!Number.isFinite(x)) return 'n/a'
  return x.toFixed(digits)
}

function ratio(a: number, b: number | undefined): string {
  if (b === undefined || !Number.isFinite(a) || !Number.isFinite(b)) return '—'
  if (b === 0) return a === 0 ? '1.00×' : '∞'
  return (a / b).toFixed(2) + '×'
}

export function printTable(rows: Row[], meta: { runs: number; seconds: number }): void {
  const head = ['figure', 'value', 'physical floor', '× phys', 'framework floor', '× fw', 'budget', 'status', 'note']
  const body = rows.map((r) => {
    const d = r.digits ?? (r.unit === 'KB' || r.unit === 'MB' ? 1 : 0)
    const u = r.unit ? ' ' + r.unit : ''
    return [
      r.figure,
      num(r.value, d) + u,
      r.physical === undefined ? '—' : num(r.physical, d) + u,
      ratio(r.value, r.physical),
      r.framework === undefined ? '—' : num(r.framework, d) + u,
      ratio(r.value, r.framework),
      r.budget ?? '',
      r.met === undefined ? '' : r.met ? 'met' : 'NOT MET',
      r.text ?? '',
    ]
  })
  const width = head.map((h, i) => Math.max(h.length, ...body.map((b) => [...b[i]!].length)))
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c + ' '.repeat(width[i]! - [...c].length)).join(' | ') + ' |'
  console.log('')
  console.log(`禾棱100 benchmark — 375×812, CPU 4× slower, median of ${meta.runs} runs each, ${meta.seconds} s in all`)
  console.log(line(head))
  console.log('|' + width.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  for (const b of body) console.log(line(b))
  console.log('')
}
