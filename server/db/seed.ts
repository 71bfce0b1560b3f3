// Demo data: what a newcomer needs to walk an order from request to withdrawal.
import type { Param, Queries, Statements } from './sql'
import { openidFor } from '../lib/crypto'
import { hashPasswordSync } from '../lib/passwords'
import { distanceMetres, wgs84ToGcj02 } from '../lib/geo'
import { orderNumber } from '../lib/time'

/**
 * The two demo numbers must differ, because a unique index allows a mobile on one active user
 * only.
 */
export const DEMO_CUSTOMER_MOBILE = '13800000001'
export const DEMO_TECHNICIAN_MOBILE = '13800000002'
/** The simulated phone's default position (wgs84): 广东省深圳市南山区粤海街道. */
export const DEMO_ADDRESS = { lng: 113.9436, lat: 22.5406 }

/**
 * now is in seconds, not milliseconds: seed subtracts multiples of 86400 from it and nextDayText
 * multiplies it by 1000 for Date.
 */
export interface SeedOptions {
  demoPassword: string
  wxMchKey: string
  now: number
  /** Cost of the demo accounts' password hash (log2 N); the server's setting. */
  scryptLogN?: number
}

// Children before their parents: the foreign keys are on.
const TABLES = [
  'order_notes', 'call_logs', 'part_requests', 'messages', 'commissions', 'withdrawals', 'payments', 'offers', 'orders',
  'master_applies', 'sessions', 'sign_in_failures', 'sms_codes', 'wx_codes', 'uploads', 'users', 'learns',
  'learn_categories', 'device_parts', 'device_models', 'device_types', 'fault_types', 'stations', 'content',
]

/**
 * Only users is looked at, so a database with content but no user counts as empty. Taking Queries
 * lets the same check run on the database and inside a transaction.
 */
export async function isEmpty(q: Queries): Promise<boolean> {
  return !(await q.get('SELECT id FROM users LIMIT 1'))
}

/** Empties every table and seeds the demo data anew, in one transaction. */
export async function resetDemo(db: Statements, opts: SeedOptions): Promise<void> {
  // Hashed before the transaction: it holds the write lock, and hashing takes a while.
  const hash = hashPasswordSync(opts.demoPassword, opts.scryptLogN ?? 17)
  // The deletes and the new rows commit together, so a failure while seeding brings the old data
  // back.
  await db.transaction(async (q) => {
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the fixed list above.
    for (const t of TABLES) await q.run(`DELETE FROM ${t}`)
    await seed(q, opts, hash)
  })
  // The device types keep their own ids: the next one added follows them.
  await db.layer.syncIds('device_types')
}

/**
 * Seeds the demo data into an empty database. Checked and written in one transaction, so instances
 * starting together on one PostgreSQL seed it once.
 */
export async function seedIfEmpty(db: Statements, opts: SeedOptions): Promise<boolean> {
  // Spares a database already in use the cost of the hash. The answer may be out of date by the
  // time the transaction starts, hence the second check inside it.
  if (!(await isEmpty(db))) return false
  // The default 17 means a scrypt cost of 2^17 = 131,072. The call is synchronous and holds up the
  // event loop while it runs.
  const hash = hashPasswordSync(opts.demoPassword, opts.scryptLogN ?? 17)
  let seeded: boolean
  try {
    seeded = await db.transaction(async (q) => {
      // Returning false here ends the transaction with nothing written and also skips the id step
      // below.
      if (!(await isEmpty(q))) return false
      await seed(q, opts, hash)
      return true
    })
  } catch (err) {
    // Another instance seeding at the same moment wins; its rows then stand.
    if (!(await isEmpty(db))) return false
    // The database is still empty, so no other instance won and the error is a real one for the
    // caller.
    throw err
  }
  // Device types are the rows inserted with ids given (10 to 15). PostgreSQL does not advance a
  // sequence for such ids, so without this step a later insert could be handed one already taken.
  if (seeded) await db.layer.syncIds('device_types')
  return seeded
}

const AGREEMENT = `<h3>禾棱100用户协议</h3>
<p>欢迎使用禾棱100智能服务平台（以下简称“本平台”）。在注册和使用本平台前，请您仔细阅读本协议。</p>
<h4>一、服务内容</h4>
<p>本平台为用户提供家用电器的报修、安装预约、进度查询及自助教程等服务，并为入驻师傅提供接单、上门服务和佣金结算。</p>
<h4>二、账号</h4>
<p>您应使用本人手机号注册，妥善保管账号和密码。因您保管不善造成的损失由您自行承担。</p>
<h4>三、订单与支付</h4>
<p>订单金额以下单页面显示的服务费用为准，支付通过微信支付完成。师傅上门后如需更换配件，费用另行告知并经您同意。</p>
<h4>四、评价</h4>
<p>服务完成后您可对师傅进行评价，请客观真实地反馈服务体验。</p>
<h4>五、协议变更</h4>
<p>本平台可能适时修订本协议，修订后的协议将在应用内公布。</p>`

const PRIVACY = `<h3>禾棱100隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h4>一、我们收集的信息</h4>
<ul><li>账号信息：手机号、昵称、头像；</li><li>订单信息：联系人、联系电话、服务地址、设备和故障描述、照片；</li><li>位置信息：用于自动填写服务地址、为您匹配附近的师傅和服务网点。</li></ul>
<h4>二、信息的使用</h4>
<p>上述信息仅用于提供报修安装服务、联系您以及改进服务，不会出售给任何第三方。</p>
<h4>三、您的权利</h4>
<p>您可以在“设置”中注销账号，注销后我们将停止使用您的个人信息。</p>`

const PROFILE = `<p>禾棱100成立于2015年，是一家专注于家用电器维修与安装的服务平台，业务覆盖空调、冰箱、洗衣机、热水器、油烟机等常见家电。</p>
<p><img src="/media/company.png" alt="服务团队"></p>
<p>平台汇集了经过认证的个人师傅和门店师傅，用户在手机上即可登记报修、预约上门，随时查看服务进度。</p>`

const GOAL = '以用户满意为中心，打造覆盖全国的家电售后服务网络；通过标准化的服务流程和透明的收费标准，让每一次上门都省心放心；同时为师傅提供稳定的订单来源和公平的收入分配，与合作伙伴共同成长，成为值得信赖的家电服务品牌。'

/**
 * The company profile as the phone shows it before anything is published (its year and goal are built
 * into the screen). A first change from the console starts from it, so the fields the console does not
 * edit are not emptied by the first save.
 */
export const BUILT_IN_PROFILE = { bgImg: '/media/company-banner.png', createTime: '2015', titlec: GOAL }

const NOTICE = '<p><strong>春节期间服务安排</strong></p><p>2027年2月5日至2月12日期间，部分地区上门时间可能延后，请提前与客户确认上门时间。完成工单请及时上传照片。</p>'

async function seed(db: Queries, { wxMchKey, now }: SeedOptions, hash: string): Promise<void> {
  const ins = (sql: string, ...params: Param[]) => db.insert(sql, ...params)
  const day = 86400

  const content: Record<string, string> = {
    useragreement: AGREEMENT,
    privacyagreement: PRIVACY,
    companyprofile: JSON.stringify({ bgImg: BUILT_IN_PROFILE.bgImg, companyprofileContent: PROFILE, createTime: BUILT_IN_PROFILE.createTime, titlec: BUILT_IN_PROFILE.titlec }),
    contact: JSON.stringify({ phone: '400-800-1000', qrcodo_image: '/media/qrcode.png' }),
    systeminfo: NOTICE,
  }
  for (const [k, v] of Object.entries(content)) await db.run('INSERT INTO content (key, value) VALUES (?, ?)', k, v)

  // Device types keep the values the app shows (10, 11, 12 …); fees in cents.
  const devices: Array<[number, string, number, number, string[], string[]]> = [
    [10, '空调', 8800, 12000, ['KFR-26GW', 'KFR-35GW', 'KFR-50LW'], ['压缩机', '风扇电机', '遥控器', '冷凝器']],
    [11, '冰箱', 6800, 5000, ['BCD-215', 'BCD-470'], ['温控器', '压缩机', '门封条']],
    [12, '洗衣机', 5800, 6000, ['XQB80', 'XQG100'], ['排水泵', '进水阀', '皮带']],
    [13, '热水器', 6000, 9000, ['JSQ20', 'F60'], ['加热管', '温控器', '镁棒']],
    [14, '油烟机', 5000, 10000, ['CXW-200', 'CXW-258'], ['电机', '开关面板']],
    [15, '电视', 7000, 4000, [], ['电源板', '遥控器']],
  ]
  for (const [i, [id, name, repair, install, models, parts]] of devices.entries()) {
    await ins('INSERT INTO device_types (id, name, maintenance_fee, installation_fee, image, sort) VALUES (?, ?, ?, ?, ?, ?)', id, name, repair, install, `/media/device-${id}.png`, i)
    for (const m of models) await ins('INSERT INTO device_models (device_type_id, serial_no) VALUES (?, ?)', id, m)
    for (const p of parts) await ins('INSERT INTO device_parts (device_type_id, name, price) VALUES (?, ?, ?)', id, p, 0)
  }
  for (const [i, n] of ['不制冷', '不制热', '漏水', '异响', '无法开机', '噪音大', '显示故障', '其他'].entries()) await ins('INSERT INTO fault_types (name, sort) VALUES (?, ?)', n, i)

  // Outlets around the demo address, kept in gcj02 as a map application gives them.
  const base = wgs84ToGcj02(DEMO_ADDRESS.lng, DEMO_ADDRESS.lat)
  const stations: Array<[string, string, number, number]> = [
    ['南山科技园服务网点', '广东省深圳市南山区粤海街道科技园南区高新南七道18号', 0.004, 0.002],
    ['南山后海服务网点', '广东省深圳市南山区粤海街道后海大道2388号', -0.012, -0.006],
    ['蛇口服务网点', '广东省深圳市南山区蛇口街道工业八路116号', -0.02, -0.05],
    ['西丽服务网点', '广东省深圳市南山区西丽街道留仙大道3370号', 0.01, 0.05],
    ['福田车公庙服务网点', '广东省深圳市福田区沙头街道深南大道6013号', 0.08, -0.005],
  ]
  for (const [name, address, dlng, dlat] of stations) {
    await ins("INSERT INTO stations (name, address, phone, lng, lat, coord) VALUES (?, ?, ?, ?, ?, 'gcj02')", name, address, '0755-26000000', base.lng + dlng, base.lat + dlat)
  }

  // Tutorials: categories with sub-categories; one tutorial with the short video, one without.
  const cat = (name: string, parent: number, sort: number) => ins('INSERT INTO learn_categories (name, parent_id, sort) VALUES (?, ?, ?)', name, parent, sort)
  const learn = (category: number, name: string, video: string, recom: number, text: string) =>
    ins('INSERT INTO learns (category_id, learn_name, learn_image, learn_video, content, is_recom, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
      category, name, `/media/cover-${(category % 3) + 1}.png`, video, text, recom, now - 30 * day)
  const VIDEO = '/media/tutorial.mp4'
  const ac = await cat('空调', 0, 0)
  const acClean = await cat('清洗保养', ac, 0)
  const acFault = await cat('常见故障', ac, 1)
  await learn(acClean, '空调滤网清洗教程', VIDEO, 1, '拆下滤网，用清水冲洗后晾干再装回。')
  await learn(acFault, '空调不制冷的自查方法', VIDEO, 1, '检查遥控器模式、温度设置和滤网。')
  await learn(acFault, '空调遥控器没反应怎么办', '', 0, '先更换电池，再检查接收窗口是否被遮挡。')
  const wm = await cat('洗衣机', 0, 1)
  const wmUse = await cat('使用技巧', wm, 0)
  await learn(wmUse, '洗衣机排水过滤器清理', VIDEO, 1, '关机断电后打开底部盖板，清理过滤器。')
  await learn(wmUse, '洗衣机桶自洁', '', 0, '选择桶自洁程序，加入专用清洁剂。')
  const fr = await cat('冰箱', 0, 2)
  const frUse = await cat('日常保养', fr, 0)
  await learn(frUse, '冰箱除霜步骤', VIDEO, 0, '断电后打开冰箱门，待冰霜自然融化。')
  await cat('热水器', 0, 3)

  // Demo accounts, both signed in with DEMO_PASSWORD and bound to a simulated WeChat identity.
  const user = (mobile: string, name: string, identity: string) =>
    ins('INSERT INTO users (mobile, username, avatar, password_hash, wx_identity, openid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      mobile, name, '/media/avatar.png', hash, identity, openidFor(identity, wxMchKey), now - 60 * day)
  const customer = await user(DEMO_CUSTOMER_MOBILE, '演示用户', 'demo')
  const technician = await user(DEMO_TECHNICIAN_MOBILE, '演示师傅', 'master')

  // The demo technician works about 3 km north of the demo address.
  const techAt = { lng: base.lng, lat: base.lat + 0.027, system: 'gcj02' as const }
  await ins(`INSERT INTO master_applies (user_id, username, mobile, identity_num, area, address, type, device_type_ids,
      identity_front_image, identity_back_image, mastor_type, business_licence_image, shop_image, lng, lat, coord, status, createtime, updatetime)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'gcj02', 1, ?, ?)`,
    technician, '演示师傅', DEMO_TECHNICIAN_MOBILE, '440305199001011234', '广东省/深圳市/南山区/西丽街道', '留仙大道1号',
    '1,2', '10,11,12,13,14,15', '/media/id-front.png', '/media/id-back.png', 'single', '', '', techAt.lng, techAt.lat, now - 50 * day, now - 50 * day)

  // One paid repair order waiting near the technician, so the workbench is alive.
  const model = await firstModel(db, 10)
  const order = await ins(`INSERT INTO orders (order_num, user_id, type, username, mobile, area, address, device_type_id, device_id, device_desc,
      items, visit_time_desc, fault_type, remark, lng, lat, coord, amount, master_fee, pay_status, paytime, createtime)
      VALUES (?, ?, 1, ?, ?, ?, ?, 10, ?, ?, ?, ?, ?, ?, ?, ?, 'wgs84', 8800, 6160, 1, ?, ?)`,
    'new:seed', customer, '演示用户', DEMO_CUSTOMER_MOBILE, '广东省/深圳市/南山区/粤海街道',
    '科技园南区8栋1201', model, '空调KFR-26GW', JSON.stringify([{ device_type_id: 10, device_id: model }]), nextDayText(now) + '\u00a0上午', '不制冷', '开机半小时仍然不制冷',
    DEMO_ADDRESS.lng, DEMO_ADDRESS.lat, now - day + 600, now - day)
  await db.run('UPDATE orders SET order_num = ? WHERE id = ?', orderNumber(now - day, order), order)
  await db.run('INSERT INTO offers (order_id, master_id, master_status, range_m, createtime, updatetime) VALUES (?, ?, 0, ?, ?, ?)', order, technician,
    distanceMetres(techAt, { ...DEMO_ADDRESS, system: 'wgs84' }), now - day + 600, now - day + 600)

  const msg = (uid: number, role: string, oid: number | null, title: string, text: string, read: number, t: number) =>
    ins('INSERT INTO messages (user_id, role, order_id, title, msg, is_read, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)', uid, role, oid, title, text, read, t)
  await msg(customer, 'user', order, '下单成功', '您的报修订单已提交，请尽快完成支付。', 1, now - day)
  await msg(customer, 'user', order, '支付成功', '您的订单已支付成功，我们正在为您安排附近的师傅。', 0, now - day + 600)
  await msg(technician, 'master', order, '新订单', '您附近有一个新的空调维修订单，请及时处理。', 0, now - day + 600)
}

/**
 * Gives the model with the lowest id, or null for a type without models, which orders.device_id
 * accepts. For type 10 that is KFR-26GW, the model the order's description names.
 */
async function firstModel(db: Queries, deviceType: number): Promise<number | null> {
  const row = await db.get<{ id: number }>('SELECT id FROM device_models WHERE device_type_id = ? ORDER BY id LIMIT 1', deviceType)
  return row?.id ?? null
}

/** Tomorrow in Beijing time, written as the app's time picker writes a day. */
function nextDayText(now: number): string {
  // Adding eight hours and then reading the UTC fields gives the Beijing date whatever the
  // server's time zone. At 17:00 UTC on 1 January it is already the 2nd in Beijing, so the result
  // is the 3rd.
  const d = new Date((now + 86400 + 8 * 3600) * 1000)
  // getUTCMonth counts from 0, hence the + 1. Month and day are not padded with zeros.
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()}`
}
