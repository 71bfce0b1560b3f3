// A technician order detail as GET /master/schedule gives it: accepted, not checked in yet.
export const CUSTOMER = { lat: 22.5406, lng: 113.9436 }

/**
 * Cases spread this record and override single fields. Each path in an image list is followed by a
 * comma, and a serve time of 0 means not reached yet. `createtime` counts Unix seconds: 1766400000
 * is 2025-12-22 18:40:00 in Beijing.
 */
export const waitingOrder = {
  id: 21,
  order_status: 0,
  username: '王先生',
  mobile: '13800000009',
  area: '广东省/深圳市/南山区/粤海街道/',
  address: '科技园8栋1201',
  name_serial_nox: '空调KFR-35GW',
  mastor_type: 'single',
  remark: '不制冷',
  remark_image: '/uploads/a.jpg,/uploads/b.jpg,',
  cover_image: '/media/cover.png',
  createtime: 1766400000,
  price_image: '/media/price-list.png',
  fault_type: '不制冷',
  complete_order_image: '',
  lat: CUSTOMER.lat,
  lng: CUSTOMER.lng,
  total_master_fee: '36.00',
  master_username: '李师傅',
  start_serve_time: 0,
  end_serve_time: 0,
}

/**
 * Puts the detail under `data.info` of an accepted answer.
 */
export function scheduleAnswer(info: Record<string, unknown>) {
  return { body: { code: 1, msg: '', data: { info } } }
}
