// /api: the technician's side — application and profile, offered orders, the visit (appointment,
// check-in, completion), spare parts and outlets.
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../lib/context'
import { applicationInfo, applicationStatus, changeApplication, deviceTypeChoices, submitApplication } from '../domain/applications'
import { answerOffer, history, technicianOrder, workbench } from '../domain/offers'
import { requestKeyOf } from './request-key'
import { appoint, checkIn, complete, FAR_FROM_CUSTOMER, nearbyStations, partsOf, requestParts } from '../domain/service'
import { guards, technicianOf, userOf } from './guards'
import { answer, rememberedAnswer } from './answer'
import { id, int, loose, num, optionalId, body, query, shape, text, trimmedText } from './schema'

const orderId = id('缺少订单ID')
const Application = shape(['POST /master/apply', 'POST /master/updateapply'], {
  username: trimmedText(20, '姓名'),
  mobile: trimmedText(undefined, '联系电话'),
  identity_num: trimmedText(18, '身份证号'),
  area: trimmedText(100, '所在位置'),
  address: trimmedText(100, '详细地址'),
  type: text(10),
  device_type_ids: text(200),
  mastor_type: text(),
  identity_front_image: text(100),
  identity_back_image: text(100),
  business_licence_image: text(100),
  shop_image: text(100),
  lng: num('位置信息格式不正确'),
  lat: num('位置信息格式不正确'),
})
const Answer = shape('POST /master/optorder', { order_id: orderId, master_status: int() })
const Detail = shape('GET /master/schedule', { order_id: optionalId() })
const Appoint = shape('POST /order/makedoor', { order_id: orderId, visit_start_time: int(), visit_end_time: int() })
const CheckIn = shape('POST /master/startserv', { order_id: orderId, lng: num(FAR_FROM_CUSTOMER), lat: num(FAR_FROM_CUSTOMER), coord_type: text(10) })
const Complete = shape('POST /order/complete', { order_id: orderId, complete_order_image: text(2000) })
const Parts = shape('GET /device/parts', { device_id: text(200) })
const PartRequest = shape('POST /master/applyparts', { order_id: orderId, device_parts: loose(), region_station_id: int(), images: text(2000), remark: trimmedText(200, '备注') })
const Near = shape('GET /region/station', { lng: num('未获取到您的位置'), lat: num('未获取到您的位置') })

export const technicianRoutes: FastifyPluginAsync<{ ctx: Ctx }> = async (root, { ctx }) => {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { signedIn, technician } = guards(ctx)

  app.get('/device/types', async () => answer('GET /device/types', await deviceTypeChoices(ctx)))
  app.get('/master/applystatus', { preValidation: signedIn }, async (req) => answer('GET /master/applystatus', { apply_status: await applicationStatus(ctx, userOf(req).id) }))
  app.post('/master/apply', body(Application, signedIn), async (req) => {
    await submitApplication(ctx, userOf(req).id, req.body)
    return answer('POST /master/apply', null, '申请已提交，请等待审核')
  })
  app.post('/master/updateapply', body(Application, signedIn), async (req) => {
    const { approved } = await changeApplication(ctx, userOf(req).id, req.body)
    return answer('POST /master/updateapply', null, approved ? '修改成功' : '修改已提交，请等待审核')
  })
  app.get('/master/info', { preValidation: signedIn }, async (req) => answer('GET /master/info', { info: await applicationInfo(ctx, userOf(req).id) }))

  // The technician's two lists are read far more often than they change: remembered (SQLite).
  app.get('/master/orderlst', { preValidation: technician }, (req, reply) => {
    const { id } = technicianOf(req).user
    return rememberedAnswer(ctx, reply, 'GET /master/orderlst', String(id), async () => ({ list: await workbench(ctx, id) }))
  })
  app.get('/master/historylst', { preValidation: technician }, (req, reply) => {
    const { id } = technicianOf(req).user
    return rememberedAnswer(ctx, reply, 'GET /master/historylst', String(id), async () => ({ list: await history(ctx, id) }))
  })
  app.post('/master/optorder', body(Answer, technician), async (req) =>
    answer('POST /master/optorder', null, await answerOffer(ctx, technicianOf(req), req.body.order_id, req.body.master_status)))
  app.get('/master/schedule', query(Detail, technician), async (req) =>
    answer('GET /master/schedule', { info: await technicianOrder(ctx, technicianOf(req), req.query.order_id) }))

  app.post('/order/makedoor', body(Appoint, technician), async (req) => {
    await appoint(ctx, technicianOf(req), req.body.order_id, req.body.visit_start_time, req.body.visit_end_time)
    return answer('POST /order/makedoor', null, '预约成功')
  })
  app.post('/master/startserv', body(CheckIn, technician), async (req) => {
    await checkIn(ctx, technicianOf(req), req.body.order_id, req.body)
    return answer('POST /master/startserv', null, '签到成功')
  })
  app.post('/order/complete', body(Complete, technician), async (req) => {
    await complete(ctx, technicianOf(req), req.body.order_id, req.body.complete_order_image)
    return answer('POST /order/complete', null, '订单已完成')
  })

  app.get('/device/parts', query(Parts, technician), async (req) => answer('GET /device/parts', { list: await partsOf(ctx, req.query.device_id) }))
  app.post('/master/applyparts', body(PartRequest, technician), async (req) => {
    await requestParts(ctx, technicianOf(req), req.body.order_id, req.body, requestKeyOf(req))
    return answer('POST /master/applyparts', null, '申请成功')
  })
  app.get('/region/station', query(Near, technician), async (req) => answer('GET /region/station', { list: await nearbyStations(ctx, req.query.lng, req.query.lat) }))
}
