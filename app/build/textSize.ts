// Sizes that must follow the person's text size are turned from px into rem at build time, so a phone set
// to large text (or the elder interface, which enlarges the root) grows the text and the boxes that hold it
// while the widths of the layout stay those of the screen.
import type { Declaration, Plugin } from 'postcss'

const PX = /(-?\d*\.?\d+)px\b/g
const ROOT_PX = 16
// Boxes wider than this are layout, not a control or a picture beside text: their width stays in px.
const MAX_SCALED_WIDTH = 120

/** Properties that hold text or stand in the text's direction of growth. */
const VERTICAL = new Set([
  'height', 'min-height', 'max-height', 'min-width',
  'padding', 'padding-top', 'padding-bottom', 'padding-left', 'padding-right',
  'margin-top', 'margin-bottom', 'gap', 'row-gap', 'column-gap',
])

const rem = (px: number) => `${+(px / ROOT_PX).toFixed(4)}rem`
const toRem = (value: string) => value.replace(PX, (m, n: string) => (Math.abs(parseFloat(n)) <= 1 ? m : rem(parseFloat(n))))

// From this size up a text is a title or an amount: the elder interface enlarges it further (--hl-display).
const DISPLAY_PX = 18

/** Text never smaller than the floor the elder interface sets (none otherwise); titles and amounts grow more there. */
export function fontSize(value: string): string {
  const m = /^(-?\d*\.?\d+)px$/.exec(value.trim())
  if (!m) return value
  const px = parseFloat(m[1])
  const size = px >= DISPLAY_PX ? `calc(${rem(px)} * var(--hl-display, 1))` : rem(px)
  return `max(var(--hl-text-floor, 0px), ${size})`
}

/** Line heights: px become rem with the elder floor; tight unitless ones open up in the elder interface. */
export function lineHeight(value: string): string {
  const v = value.trim()
  const px = /^(-?\d*\.?\d+)px$/.exec(v)
  if (px) return `max(var(--hl-lh-floor, 0px), ${rem(parseFloat(px[1]))})`
  if (/^\d*\.?\d+$/.test(v) && parseFloat(v) < 1.3) return `var(--hl-lh-tight, ${v})`
  return value
}

function customProperty(decl: Declaration): string | undefined {
  const p = decl.prop
  if (/font-size/.test(p)) return fontSize(decl.value)
  if (/line-height/.test(p)) return lineHeight(decl.value)
  if (/(height|padding)(-|$)/.test(p)) return toRem(decl.value)
  return undefined
}

function pxOf(value: string): number | undefined {
  const m = /^(-?\d*\.?\d+)px$/.exec(value.trim())
  return m ? parseFloat(m[1]) : undefined
}

export function textSize(): Plugin {
  return {
    postcssPlugin: 'heleng-text-size',
    Declaration(decl) {
      if (!decl.value.includes('px') && decl.prop !== 'line-height' && !decl.prop.startsWith('--')) return
      let next: string | undefined
      if (decl.prop.startsWith('--')) next = customProperty(decl)
      else if (decl.prop === 'font-size') next = fontSize(decl.value)
      else if (decl.prop === 'line-height') next = lineHeight(decl.value)
      else if (VERTICAL.has(decl.prop)) next = toRem(decl.value)
      else if (decl.prop === 'width' || decl.prop === 'max-width') {
        // A box sized on both sides (a round button, a picture) keeps its shape.
        const w = pxOf(decl.value)
        const sized = decl.parent?.some((n) => n.type === 'decl' && n.prop === 'height' && pxOf(n.value) !== undefined)
        if (w !== undefined && w <= MAX_SCALED_WIDTH && sized) next = rem(w)
      } else if (decl.prop === 'border-radius') {
        // Pills and circles stay round as their boxes grow.
        next = toRem(decl.value)
      }
      if (next !== undefined && next !== decl.value) decl.value = next
    },
  }
}
textSize.postcss = true as const
