// Shows a permission explanation while the browser asks for the permission.

async function needsAsking(permission: string | null): Promise<boolean> {
  if (!permission || !navigator.permissions) return false
  try {
    const s = await navigator.permissions.query({ name: permission as PermissionName })
    return s.state === 'prompt'
  } catch {
    return false // the browser cannot tell: ask without an explanation
  }
}

export async function withExplanation<T>(text: string | undefined, permission: string | null, fn: () => Promise<T>): Promise<T> {
  if (!text || !(await needsAsking(permission))) return fn()
  return explaining(text, fn)
}

/** Shows `text` at the top of the screen, over the app and the phone's own prompts, until `fn` settles. */
export async function explaining<T>(text: string | undefined, fn: () => Promise<T>): Promise<T> {
  if (!text) return fn()
  const banner = document.createElement('div')
  banner.setAttribute('role', 'status')
  banner.dataset.testId = 'permission-explanation'
  banner.textContent = text
  banner.style.cssText =
    'position:fixed;top:8px;left:8px;right:8px;z-index:2950;padding:.75rem .875rem;border-radius:10px;background:#fff;color:#333;font-size:max(var(--hl-text-floor, 0px), .8125rem);line-height:1.5;box-shadow:0 4px 16px rgba(0,0,0,.15)'
  document.body.appendChild(banner)
  try {
    return await fn()
  } finally {
    banner.remove()
  }
}
