// The scan entry of the home page and of 我的: a camera scan whose result opens in the in-app web page.
import type { ScreenContext } from '@/shell/types'
import { buildUrl } from '@/shell/url'

export async function scanToWebpage(ctx: ScreenContext): Promise<void> {
  let result: string
  try {
    ;({ result } = await ctx.platform.scanCode({ onlyFromCamera: true }))
  } catch (e) {
    console.log('scan ended without a result', e)
    return
  }
  void ctx.nav.navigateTo(buildUrl('/pages/webpage/webpage', { link: result }))
}
