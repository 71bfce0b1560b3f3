// A first screen's own drawing as a static page: the built page's inlined styles and the drawing the build
// made of that screen, with no script at all. The physical floor is the sign-in screen; this tells what the
// home page's drawing itself costs the browser to lay out and paint, beside it.

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;')

export function staticDrawing(page: string, key: string): string {
  const drawing = new RegExp(`<template id="drawn:${escape(key)}">([\\s\\S]*?)</template>`).exec(page)?.[1]
  const css = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1]
  // The style attributes the page's picking script sets through the DOM (data-s="<index>").
  const styles = JSON.parse(/var S=(\[[^\]]*\]);/.exec(page)?.[1] ?? '[]') as string[]
  if (!drawing || css === undefined) throw new Error(`the built page carries no drawing of ${key}`)
  const body = drawing.replace(/\sdata-s="(\d+)"/g, (_m, i: string) => ` style="${attr(styles[Number(i)] ?? '')}"`)
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <link rel="icon" href="data:," />
    <title>禾棱100</title>
    <style>${css}</style>
  </head>
  <body>
    <div id="app">${body}</div>
  </body>
</html>
`
}
