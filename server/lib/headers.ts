// Security headers on every answer: a Content-Security-Policy that lets the page run only its own
// scripts and styles (the built index.html's inline ones by their hashes), nosniff, no framing, a strict
// referrer.
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { resolve } from 'node:path'

/** The CSP sources of the inline scripts of a page, as 'sha256-…'. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>()
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    out.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return [...out]
}

/** The CSP sources of the page's <style> elements (the first screens' inlined styles), as 'sha256-…'. */
export function inlineStyleHashes(html: string): string[] {
  const out = new Set<string>()
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) out.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  return [...out]
}

type PageHeaderOptions = { staticDir: string | null; mediaHosts: string[]; mapHosts: string[]; production: boolean }

/**
 * The page's security headers, made again when the built index.html changes: its inline scripts are
 * allowed by their hashes, so a page rebuilt under a running server would otherwise be sent with the old
 * ones, run none of its scripts, and could be kept so by a service worker installing meanwhile. One stat
 * of the file per answer outside /api.
 */
export function pageHeaders(opts: PageHeaderOptions): () => Record<string, string> {
  const index = opts.staticDir ? resolve(opts.staticDir, 'index.html') : null
  const mark = () => {
    const s = index ? statSync(index, { throwIfNoEntry: false }) : undefined
    return s ? `${s.mtimeMs} ${s.size} ${s.ino}` : ''
  }
  let seen = mark()
  let headers = securityHeaders(opts)
  return () => {
    if (index) {
      const now = mark()
      if (now !== seen) {
        seen = now
        headers = securityHeaders(opts)
      }
    }
    return headers
  }
}

/** The security headers of every answer, made once: no value depends on the request. */
export function securityHeaders(opts: PageHeaderOptions): Record<string, string> {
  const index = opts.staticDir ? resolve(opts.staticDir, 'index.html') : null
  const html = index && existsSync(index) ? readFileSync(index, 'utf8') : ''
  const hashes = inlineScriptHashes(html)
  const self = "'self'"
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, ...hashes],
        styleSrc: [self, ...inlineStyleHashes(html)],
        // blob: is the page's own pictures, read back before they are uploaded.
        connectSrc: [self, 'blob:', ...opts.mapHosts],
        imgSrc: [self, 'data:', 'blob:', ...opts.mediaHosts],
        mediaSrc: [self, 'blob:', ...opts.mediaHosts],
        fontSrc: [self, 'data:'],
        // The web page screen shows outside pages in a sandboxed frame.
        frameSrc: [self, 'https:', 'http:'],
        workerSrc: [self],
        manifestSrc: [self],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        // No one frames the app; in development the simulated phone's desk frames it (and its help
        // page) on wide windows, from this origin only.
        frameAncestors: opts.production ? ["'none'"] : [self],
      },
    },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Media and pictures may come from configured hosts that send no CORP headers.
    crossOriginEmbedderPolicy: false,
  })
  // Lower-case names, as the reply keeps them.
  return Object.fromEntries(headers.map(([name, value]) => [name.toLowerCase(), value]))
}

/**
 * The security headers of a JSON answer under /api: no document is ever made of one, so its policy
 * allows nothing at all (stricter than the page's, and a fraction of its bytes); nosniff keeps a
 * browser from reading it as anything but JSON, and no one may embed or frame it.
 */
export function apiSecurityHeaders(): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  }
}

/**
 * The headers helmet writes for `options`, as a list. helmet builds them from the options on each
 * answer (and the Fastify plugin builds helmet itself on each one); no value here depends on the
 * request, so they are made once.
 */
export function helmetHeaders(options: HelmetOptions): Array<[string, string]> {
  const out = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: string) => void out.set(name, value),
    removeHeader: (name: string) => void out.delete(name),
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return [...out]
}
