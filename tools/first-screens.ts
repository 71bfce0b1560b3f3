// The first screens in the built page. A few lines of the page pick the screen the stored session selects,
// fetch its chunks beside the app's script, and the page tells the shell which files make up the common
// next screens (to prefetch them). Every link is crossorigin like the module scripts
// and Vite's stylesheet links, or the browser fetches each file twice. The screens themselves are drawn at build time by
// the app's own start (app/src/prerender.ts, built for Node and run here) and carried in the page as
// templates; a second inline script puts the chosen one in place before the first paint, and the app
// hydrates it. The styles the first screens need are inlined in one <style> element.
import { build, type Plugin, type Rollup } from 'vite'
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface FirstScreensOptions {
  /** Folder of the app's sources (Vite's root) and the `@` alias. */
  root: string
  alias: Record<string, string>
  /** The app's own options of the Vue plugin, so the drawing is rendered by the same Vue as the page. */
  vueOptions: VueOptions
  envDir: string
  assetsInlineLimit: number
  /** The routes fetched ahead once the first screen is up. */
  later: string[]
  /** A JS expression, run in the page before the app, telling whether the phone has WeChat. */
  wechatAtStart: string
  /** A JS expression true when the page will not show the app itself (the simulated phone's desk). */
  skip: string
}

interface DrawnScreen {
  key: string
  route: string
  signedIn: boolean
  html: string
}

interface Drawing {
  screens: DrawnScreen[]
  hashes: string[]
  signInRoute: string
  entryRoute: string
}

/** Builds the drawing entry for Node with the app's own plugins (same scoped-style ids) and runs it. */
async function drawScreens(opts: FirstScreensOptions, wechatPossible: boolean): Promise<Drawing> {
  const out = mkdtempSync(join(tmpdir(), 'heleng-drawn-'))
  try {
    await build({
      configFile: false,
      root: opts.root,
      base: './',
      mode: 'production',
      envDir: opts.envDir,
      logLevel: 'warn',
      plugins: [vue(opts.vueOptions), Components({ resolvers: [VantResolver()], dts: false })],
      resolve: { alias: opts.alias },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      ssr: { noExternal: true },
      build: {
        ssr: 'src/prerender.ts',
        outDir: out,
        emptyOutDir: true,
        minify: false,
        assetsInlineLimit: opts.assetsInlineLimit,
        rollupOptions: { output: { format: 'es', entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' } },
      },
    })
    const mod = (await import(pathToFileURL(join(out, 'prerender.mjs')).href)) as { drawFirstScreens(wechat: boolean): Promise<DrawnScreen[]>; drawing: Omit<Drawing, 'screens'> }
    return { ...mod.drawing, screens: await mod.drawFirstScreens(wechatPossible) }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

const unescapeAttr = (v: string) => v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/**
 * Moves inline style attributes out of the markup (a content security policy may forbid them in HTML);
 * the picking script sets them again through the DOM, which no policy restricts.
 */
function liftStyles(html: string, styles: string[]): string {
  return html.replace(/<[a-zA-Z][^>]*>/g, (tag) =>
    tag.replace(/\sstyle="([^"]*)"/, (_m, value: string) => {
      const css = unescapeAttr(value)
      let i = styles.indexOf(css)
      if (i < 0) i = styles.push(css) - 1
      return ` data-s="${i}"`
    }),
  )
}

export function firstScreens(opts: FirstScreensOptions): Plugin {
  return {
    name: 'first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunkOf = (route: string) => Object.entries(bundle).find(([, c]) => c.type === 'chunk' && c.facadeModuleId?.endsWith(`/app/src/${route}.vue`))
        const filesOf = (route: string): string[] => {
          const out = new Set<string>()
          const add = (name: string) => {
            const chunk = bundle[name]
            if (!chunk || chunk.type !== 'chunk' || out.has(name) || chunk.isEntry) return
            out.add(name)
            chunk.viteMetadata?.importedCss.forEach((c) => out.add(c))
            chunk.imports.forEach(add)
          }
          const found = chunkOf(route)
          if (found) add(found[0])
          return [...out]
        }
        const cssText = (name: string) => {
          const a = bundle[name] as Rollup.OutputAsset | undefined
          return a && a.type === 'asset' ? String(a.source) : ''
        }

        const wechatPossible = opts.wechatAtStart !== 'false'
        const { screens, hashes, signInRoute, entryRoute } = await drawScreens(opts, wechatPossible)
        const routes = [...new Set(screens.map((s) => s.route))]
        const entry = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry)
        const entryCss = [...(entry?.viteMetadata?.importedCss ?? [])]
        const screenFiles = Object.fromEntries(routes.map((r) => [r, filesOf(r)]))
        const css = [...new Set([...entryCss, ...routes.flatMap((r) => screenFiles[r]!.filter((f) => f.endsWith('.css')))])]

        // Scripts only: the styles are inlined below.
        const scriptsOf = (signedIn: boolean) => [...new Set(screens.filter((s) => s.signedIn === signedIn).flatMap((s) => screenFiles[s.route]!.filter((f) => f.endsWith('.js'))))]
        const first = { signedIn: scriptsOf(true), signedOut: scriptsOf(false) }
        const laterFiles = Object.fromEntries(opts.later.map((r) => [r, filesOf(r)]))
        // The app's script and the first screen's chunks are fetched once the page's first frame is painted:
        // the screen is drawn by the page already, and nothing competes with that paint. A hidden page
        // (opened in the background) paints nothing, so it starts at once.
        const entryFile = entry?.fileName ?? ''
        const load = `(function(){var f=${JSON.stringify(first)};var t=null;if(${opts.skip})f={};try{t=JSON.parse(localStorage.getItem('login')||'null')}catch(e){}
function go(){(f[t?'signedIn':'signedOut']||[]).forEach(function(n){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href='./'+n;document.head.appendChild(l)});
var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src='./${entryFile}';document.head.appendChild(s)}
if(document.visibilityState==='hidden')go();else requestAnimationFrame(function(){setTimeout(go,0)})})()`

        const styles: string[] = []
        const templates = screens.map((s) => `<template id="drawn:${s.key}">${liftStyles(s.html, styles)}</template>`).join('')
        // Same rule as the session gate: a stored token that is not '', 0, false or null signs in.
        const pick = `(function(){try{if(${opts.skip})return;var h=location.hash;if(${JSON.stringify(hashes)}.indexOf(h)<0)return;var v=localStorage.getItem('login');try{v=JSON.parse(v)}catch(e){}
var k=(v===null||v===''||v===0||v===false)?${JSON.stringify(signInRoute)}+((${opts.wechatAtStart})?'+wechat':''):${JSON.stringify(entryRoute)};
var t=document.getElementById('drawn:'+k),a=document.getElementById('app');if(!t||!a)return;var S=${JSON.stringify(styles)};
a.appendChild(t.content.cloneNode(true));a.querySelectorAll('[data-s]').forEach(function(e){e.style.cssText=S[+e.getAttribute('data-s')];e.removeAttribute('data-s')});a.setAttribute('data-drawn',k)}catch(e){}})()`

        const inlineCss = css.map(cssText).join('\n')
        let out = html.replace(new RegExp(`\\s*<script type="module"[^>]*src="\\./${entryFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*></script>`), '')
        for (const f of entryCss) out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`), '')
        // The first screens' chunks name their styles, which the page has inlined: a disabled link to each
        // (never fetched) tells Vite's loader they are in, so loading a first screen's view waits for none.
        const inlined = css.filter((f) => !entryCss.includes(f)).map((f) => `<link rel="stylesheet" href="./${f}" disabled>`).join('')
        out = out.replace('</head>', `<style>${inlineCss}</style>\n${inlined}\n</head>`)
        out = out.replace('<div id="app"></div>', `<div id="app"></div>\n${templates}\n<script>${pick}</script>\n<script>${load}</script>`)
        // The list of later files is data, not a global: the shell reads it from this element.
        return { html: out, tags: [{ tag: 'script', attrs: { type: 'application/json', id: 'later-chunks' }, children: JSON.stringify(laterFiles), injectTo: 'head' as const }] }
      },
    },
  }
}
