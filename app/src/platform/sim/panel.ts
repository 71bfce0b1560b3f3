// The simulated phone's device panel: a small handle at the edge that opens the settings.
import type { SimControl } from './index'

type Choice = { key: string; label: string; options: Array<[string, string]> }

export function mountPanel(sim: SimControl): void {
  if (document.getElementById('sim-panel')) return
  const choices: Choice[] = [
    { key: 'wechatInstalled', label: '微信', options: [['true', '已安装'], ['false', '未安装']] },
    { key: 'wechatUser', label: '微信身份', options: [['demo', '演示用户'], ['master', '演示师傅'], ['newcomer', '新用户']] },
    { key: 'authorize', label: '微信授权', options: [['success', '同意'], ['cancel', '取消']] },
    { key: 'paymentProviders', label: '支付服务', options: [['wxpay', '有微信支付'], ['none', '无微信支付'], ['fail', '查询失败']] },
    { key: 'payment', label: '支付结果', options: [['success', '成功'], ['cancel', '取消'], ['fail', '失败']] },
    { key: 'transfer', label: '转账确认', options: [['success', '成功'], ['cancel', '取消'], ['fail', '失败']] },
    { key: 'position', label: '位置', options: [...Object.entries(sim.positions).map(([k, p]) => [k, p.label] as [string, string]), ['denied', '拒绝定位']] },
    { key: 'dialler', label: '拨号', options: [['works', '可用'], ['fails', '不可用']] },
    { key: 'camera', label: '相机', options: [['works', '拍照'], ['cancel', '取消']] },
  ]
  const root = document.createElement('div')
  root.id = 'sim-panel'
  root.style.cssText = 'position:fixed;right:0;top:40%;z-index:3000;font:13px sans-serif'
  const handle = document.createElement('button')
  handle.type = 'button'
  handle.setAttribute('aria-label', '模拟手机设置')
  handle.dataset.testId = 'sim-handle'
  handle.textContent = '模拟'
  handle.style.cssText = 'width:40px;height:40px;border:0;border-radius:8px 0 0 8px;background:rgba(31,42,102,.85);color:#fff;font-size:12px'
  const box = document.createElement('div')
  box.style.cssText = 'display:none;position:absolute;right:44px;top:-120px;width:240px;max-height:70vh;overflow:auto;background:#fff;border-radius:10px;box-shadow:0 6px 24px rgba(0,0,0,.2);padding:10px'
  for (const c of choices) {
    const row = document.createElement('label')
    row.style.cssText = 'display:flex;justify-content:space-between;align-items:center;gap:8px;margin:6px 0'
    row.textContent = c.label
    const sel = document.createElement('select')
    sel.style.cssText = 'min-height:32px;max-width:130px'
    for (const [v, t] of c.options) sel.add(new Option(t, v))
    sel.value = String((sim.settings as unknown as Record<string, unknown>)[c.key])
    sel.addEventListener('change', () => {
      const v = sel.value === 'true' ? true : sel.value === 'false' ? false : sel.value
      sim.set({ [c.key]: v })
    })
    row.appendChild(sel)
    box.appendChild(row)
  }
  const hang = document.createElement('button')
  hang.type = 'button'
  hang.textContent = '挂断电话'
  hang.style.cssText = 'width:100%;min-height:36px;margin-top:8px;border:1px solid #ddd;border-radius:6px;background:#fafafa'
  hang.addEventListener('click', () => sim.hangUp())
  box.appendChild(hang)
  handle.addEventListener('click', () => (box.style.display = box.style.display === 'none' ? 'block' : 'none'))
  root.append(box, handle)
  document.body.appendChild(root)
}
