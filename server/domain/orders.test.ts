// The customer's order rules called directly: creation, payment through the provider, rating.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, CUSTOMER, HOME, TECHNICIAN, type DomainKit } from '../testkit/domain'
import { getOrder } from '../lib/orders'
import { customerOrder, createOrder, payByWechat, preparePayment, rateOrder, type NewOrder } from './orders'

let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})
afterEach(async () => k.close())

const repair: NewOrder = {
  type: 1, username: '张三', mobile: '13912345678', area: '广东省/深圳市/南山区/粤海街道', address: '科技园8栋', device_type_id: '10', device_id: '',
  device_desc: '空调', visit_time_desc: '2026/12/24\u00a0上午', fault_type: '不制冷', remark: '出热风', lng: HOME.lng, lat: HOME.lat,
}

describe('orders', () => {
  test.each([
    { name: 'no kind', order: { ...repair, type: undefined }, msg: '订单类型不正确' },
    { name: 'a blank name', order: { ...repair, username: '  ' }, msg: '姓名不能为空' },
    { name: 'a repair without description', order: { ...repair, remark: '' }, msg: '请输入故障描述' },
    { name: 'eleven installations', order: { ...repair, type: 2, device_type_id: Array(11).fill('10').join(',') }, msg: '一次最多安装10台设备' },
    { name: 'half a position', order: { ...repair, lat: undefined }, msg: '位置信息格式不正确' },
    { name: 'a picture the customer did not upload', order: { ...repair, remark_image: '/uploads/' + 'a'.repeat(32) + '.png' }, msg: '备注图片无效，请重新上传' },
  ])('creation refuses $name', async ({ order, msg }) => {
    const user = await k.user(CUSTOMER)
    await expect(createOrder(k.ctx, user.id, order)).rejects.toThrow(msg)
  })

  test('an order is priced from the fees, paid once through the provider, then offered to the technicians who fit', async () => {
    const user = await k.user(CUSTOMER)
    const created = await createOrder(k.ctx, user.id, { ...repair, remark_image: await k.picture(user.id) })
    expect(created).toEqual({ order_id: expect.any(Number), order_num: expect.stringMatching(/^HL\d{18}$/), money: '88.00' })
    await expect(preparePayment(k.ctx, user.id, created.order_id, '0.01')).rejects.toThrow('订单金额已调整，请重新选择设备后下单')
    const other = await k.user(TECHNICIAN)
    await expect(preparePayment(k.ctx, other.id, created.order_id, '88')).rejects.toThrow('订单不存在')

    const params = await preparePayment(k.ctx, user.id, created.order_id, 88)
    expect(await payByWechat(k.ctx, { ...params, sign: 'forged' })).toBe('invalid sign')
    expect(await payByWechat(k.ctx, { ...params })).toBeNull()
    expect(await payByWechat(k.ctx, { ...params })).toBe('prepay id already used')
    expect(await getOrder(k.ctx, created.order_id)).toMatchObject({ pay_status: 1, amount: 8800, master_fee: 6160 })
    const tech = await k.user(TECHNICIAN)
    expect(await k.ctx.q.all('SELECT master_id, master_status FROM offers WHERE order_id = ?', created.order_id)).toEqual([{ master_id: tech.id, master_status: 0 }])
    await expect(preparePayment(k.ctx, user.id, created.order_id, 88)).rejects.toThrow('订单已支付，请勿重复支付')
  })

  test('progress without an id is the latest unfinished order; rating waits for completion', async () => {
    const user = await k.user(CUSTOMER)
    const id = await k.seededOrderId()
    expect(await customerOrder(k.ctx, user.id, undefined)).toMatchObject({ id, pay_status_name: '已支付', order_status_name: '待处理' })
    await expect(rateOrder(k.ctx, user.id, id, 1)).rejects.toThrow('师傅安装完成后才可评价哦')
    await expect(rateOrder(k.ctx, user.id, id, 4)).rejects.toThrow('请选择评价等级')
    const stranger = await k.newUser('13911112222')
    expect(await customerOrder(k.ctx, stranger.id, undefined)).toEqual({})
    await expect(customerOrder(k.ctx, stranger.id, id)).rejects.toThrow('订单不存在')
  })
})
