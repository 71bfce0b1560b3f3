// /api: the device catalogue and the customer's orders (creation, payment, progress, rating, call logs).
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../lib/context'
import { CATALOGUE_NAME_MAX, createOrder, customerOrder, customerOrders, DEVICE_DESC_MAX, deviceCatalogue, faultTypes, logCall, preparePayment, rateOrder } from '../domain/orders'
import { guards, userOf } from './guards'
import { answer } from './answer'
import { requestKeyOf } from './request-key'
import { id, int, loose, num, optionalId, body, query, shape, text, trimmedText } from './schema'

const orderId = id('缺少订单ID')
const NewOrder = shape('POST /order/create', {
  type: int(),
  username: trimmedText(20, '姓名'),
  mobile: trimmedText(undefined, '联系电话'),
  area: trimmedText(100, '地址'),
  address: trimmedText(100, '详细地址'),
  visit_time_desc: trimmedText(30, '上门时间'),
  // As long as the names the catalogue keeps: a fault type or device the console took can be ordered.
  fault_type: trimmedText(CATALOGUE_NAME_MAX, '故障类型'),
  remark: trimmedText(200, '描述'),
  device_desc: text(DEVICE_DESC_MAX, '设备'),
  device_type_id: text(200),
  device_id: text(200),
  remark_image: text(2000),
  lng: num('位置信息格式不正确'),
  lat: num('位置信息格式不正确'),
})
const Pay = shape('POST /H5order/apppay', { order_id: orderId, amount: loose({ invalid: '支付金额格式不正确' }) })
const Schedule = shape('GET /order/schedule', { order_id: optionalId() })
const Rate = shape('POST /order/comment', { order_id: orderId, score: int(), score_tag: text(100, '评价标签') })
const Call = shape('POST /common/calllog', { mobile: text(20, '电话'), duration: int() })

export const orderRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (root, { ctx }) => {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { signedIn } = guards(ctx)
  app.get('/device/lst', async () => answer('GET /device/lst', { list: await deviceCatalogue(ctx) }))
  app.get('/device/faulttype', async () => answer('GET /device/faulttype', { list: await faultTypes(ctx) }))

  app.post('/order/create', body(NewOrder, signedIn), async (req) => answer('POST /order/create', await createOrder(ctx, userOf(req).id, req.body, requestKeyOf(req)), '下单成功'))
  app.post('/H5order/apppay', body(Pay, signedIn), async (req) =>
    answer('POST /H5order/apppay', await preparePayment(ctx, userOf(req).id, req.body.order_id, req.body.amount)))
  app.get('/order/lst', { preValidation: signedIn }, async (req) => answer('GET /order/lst', { list: await customerOrders(ctx, userOf(req).id) }))
  app.get('/order/schedule', query(Schedule, signedIn), async (req) =>
    answer('GET /order/schedule', { info: await customerOrder(ctx, userOf(req).id, req.query.order_id) }))
  app.post('/order/comment', body(Rate, signedIn), async (req) => {
    await rateOrder(ctx, userOf(req).id, req.body.order_id, req.body.score, req.body.score_tag)
    return answer('POST /order/comment', null, '评价成功')
  })
  app.post('/common/calllog', body(Call, signedIn), async (req) => {
    await logCall(ctx, userOf(req).id, req.body.mobile, req.body.duration)
    return answer('POST /common/calllog', null, '已记录')
  })
}
