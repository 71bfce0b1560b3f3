// The order's price list: one picture across the screen, closed by the icon below it.
import { reactive } from 'vue'
import type { QueryRecord, ScreenContext } from '@/shell/types'

export function createVoucherScreen(ctx: ScreenContext) {
  const state = reactive({ img: '' })
  return {
    state,
    onLoad(q: QueryRecord) {
      state.img = ctx.appUtil.appstc(q.img ?? '')
    },
    close: () => ctx.nav.navigateBack(),
  }
}
