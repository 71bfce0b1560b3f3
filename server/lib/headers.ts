// Security headers on every answer: a Content-Security-Policy that lets the page run only its own
// scripts (the built index.html's inline ones by their hashes), nosniff, no framing, a strict referrer.
import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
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

export async function registerSecurityHeaders(app: FastifyInstance, opts: { staticDir: string | null; mediaHosts: string[]; mapHosts: string[]; production: boolean }): Promise<void> {
  const index = opts.staticDir ? resolve(opts.staticDir, 'index.html') : null
  const hashes = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []
  const self = "'self'"
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, ...hashes],
        styleSrc: [self],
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
}
