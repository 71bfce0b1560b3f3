// The page registry: every route with its title and window settings, and the tab bar.

export interface PageSettings {
  route: string
  /** Empty for screens whose title is blank. */
  title: string
  titleArea: 'own' | 'system'
  titleBar?: string
  titleText?: 'dark' | 'white'
  background?: string
  tab?: 1 | 2
}

const p = (route: string, title: string, titleArea: 'own' | 'system', extra: Partial<PageSettings> = {}): PageSettings => ({
  route,
  title,
  titleArea,
  ...extra,
})

export const pages: PageSettings[] = [
  p('pages/index/index', '', 'own', { tab: 1 }),
  p('pages/my/my', 'my', 'own', { tab: 2 }),
  p('pages/index/repair/repair', '报修', 'system'),
  p('pages/index/install/install', '安装', 'system', { background: '#F6F6F6' }),
  p('pages/my/warranty-progress/warranty-progress', '报修进度', 'system'),
  p('pages/my/warranty-record/warranty-record', '报修记录', 'system'),
  p('pages/my/settle-in/settle-in', '师傅入驻', 'system'),
  p('pages/tearch/tearch', '教程', 'system'),
  p('pages/Information/Information', '系统信息', 'system', { titleBar: '#fff' }),
  p('pages/synopsis/synopsis', '公司简介', 'own'),
  p('pages/playVideo/playVideo', '', 'own'),
  p('pages/workbench/workbench', '工作台', 'own', { titleBar: '#fff' }),
  p('pages/commission/commission', '佣金', 'own', { titleBar: '#fff' }),
  p('pages/Payouts/Payouts', '提现', 'system', { titleBar: '#1F2A66', titleText: 'white' }),
  p('pages/weixin/weixin', '', 'own'),
  p('pages/linkOur/linkOur', '联系我们', 'system'),
  p('pages/become-master/become-master', '成为师傅', 'system'),
  p('pages/login/login', '', 'system'),
  p('pages/login/captch/captch', '验证码登录', 'system', { background: '#fff' }),
  p('pages/login/passwordLogin/passwordLogin', '密码登录', 'system'),
  p('pages/login/enroll/enroll', '注册', 'system'),
  p('pages/login/found/found', '忘记密码', 'system'),
  p('components/repair/advice/advice', '', 'system'),
  p('pages/Information/Informationa', '系统信息', 'system'),
  p('pages/plaseList/plaseList', '申请配件', 'system'),
  p('components/repair/selectFaulta', '', 'system'),
  p('pages/outlets/outlets', '选择网点', 'system'),
  p('pages/webpage/webpage', '', 'system'),
  p('pages/useragree/useragree', '用户协议', 'system'),
  p('pages/privacy/privacy', '隐私政策', 'system'),
  p('pages/warranty/warranty', '报修进度', 'system'),
  p('pages/xiu/xiu', '修改信息', 'system'),
  p('pages/authorMsg/authorMsg', '个人信息', 'system'),
  p('pages/msgDetails/msgDetails', '订单信息', 'system'),
  p('pages/voucher/voucher', '', 'own'),
  p('pages/my/setting/setting', '设置', 'system'),
]

export const windowDefaults = { titleText: 'dark', title: '首页', titleBar: '#F8F8F8', background: '#F8F8F8' } as const

export const entryRoute = 'pages/index/index'

export const tabBar = {
  color: '#333333',
  selectedColor: '#C7000B',
  items: [
    { route: 'pages/index/index', text: '首页', icon: 'home' },
    { route: 'pages/my/my', text: '我的', icon: 'my' },
  ],
} as const

const byRoute = new Map(pages.map((pg) => [pg.route, pg]))

export function pageOf(route: string): PageSettings | undefined {
  return byRoute.get(route)
}

/** What a screen reader announces for a screen: its tab's label, else its title; empty when it has neither. */
export function spokenTitle(route: string): string {
  const tab = tabBar.items.find((i) => i.route === route)
  if (tab) return tab.text
  return pageOf(route)?.title ?? ''
}

export function isTab(route: string): boolean {
  return pageOf(route)?.tab !== undefined
}
