import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/shell/types'
import { scanToWebpage } from '@/common/scan'
import { asNumber, asText, isRecord, type Rec } from '@/common/read'
import { applyStatus, customerMessages } from '@/common/endpoints'

const WORKBENCH = '/pages/workbench/workbench'

function hasUnread(messages: Rec[]): boolean {
  return messages.some((m) => asNumber(m.is_read, NaN) === 0)
}

export function createMyScreen(ctx: ScreenContext) {
  const state = reactive({
    username: '',
    auther: '',
    /** The stored user record has no WeChat open id. */
    isWx: true,
    ishaveNew: false,
    apply_status: 0,
  })

  const avatarSrc = computed(() => ctx.appUtil.appstc(state.auther))
  const technicianLabel = computed(() => (state.apply_status === 1 ? '进入师傅页' : '师傅入驻'))

  function readStoredUser() {
    const u = ctx.platform.getStorage('userInfo')
    if (!isRecord(u)) return
    state.username = asText(u.userName)
    state.auther = asText(u.avatar)
    state.isWx = asText(u.openid) === ''
  }

  // Each from its newest answer: one arriving late would put back an unread mark, or the technician
  // marker, against what the backend said since.
  const latestMessages = ctx.latest()
  const latestStatus = ctx.latest()

  async function loadMessages() {
    const r = await latestMessages(ctx.api.call(customerMessages, {}))
    if (r.kind !== 'success') return ctx.report(r)
    state.ishaveNew = hasUnread(r.data)
  }

  async function loadStatus() {
    const r = await latestStatus(ctx.api.call(applyStatus, {}))
    if (r.kind !== 'success') return ctx.report(r)
    // A missing or unreadable status (NaN) counts as "any other value": no marker, no toast on tap.
    const status = r.data
    state.apply_status = status
    if (status === 1) ctx.platform.setStorage('uInfo', 1)
    else ctx.platform.removeStorage('uInfo')
  }

  const toast = ctx.say

  function openTechnician() {
    // The refreshed status arrives later and does not change what this tap does.
    void loadStatus()
    switch (state.apply_status) {
      case 0:
        return toast('入驻申请待审核中，请耐心等待')
      case 1:
        toast('欢迎进入师傅页')
        break
      case 2:
        toast('入驻被拒绝，请重新申请')
        break
    }
    void ctx.nav.navigateTo(WORKBENCH)
  }

  return {
    state,
    technicianLabel,
    avatarSrc,
    openTechnician,
    scan: () => scanToWebpage(ctx),
    openMessages: () => void ctx.nav.navigateTo('/pages/Information/Information'),
    openProgress: () => ctx.appUtil.to('./warranty-progress/warranty-progress'),
    openRecords: () => ctx.appUtil.to('./warranty-record/warranty-record'),
    openContact: () => void ctx.nav.navigateTo('/pages/linkOur/linkOur'),
    openSettings: () => void ctx.nav.navigateTo('/pages/my/setting/setting'),
    onShow() {
      readStoredUser()
      void loadMessages()
      void loadStatus()
    },
  }
}
