// The simulated phone's own styles, added as a constructed style sheet: the served
// Content-Security-Policy allows no inline <style> element, and a constructed sheet is not one.

const added = new Set<string>()

export function adoptStyle(css: string): void {
  if (added.has(css)) return
  added.add(css)
  if ('adoptedStyleSheets' in document && typeof CSSStyleSheet !== 'undefined' && 'replaceSync' in CSSStyleSheet.prototype) {
    const sheet = new CSSStyleSheet()
    sheet.replaceSync(css)
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
    return
  }
  // Test documents without constructed sheets.
  const style = document.createElement('style')
  style.textContent = css
  document.head.appendChild(style)
}
