// Named orders as GET /order/schedule gives them.

/** 2026-12-01 09:30:00 in Beijing. */
export const CREATED = 1796088600
/** 2026-12-02 16:05:09 in Beijing. */
export const SERVED = 1796198709

export const completedUnrated = {
  id: 41,
  username: '王丽',
  mobile: '13800000001',
  area: '广东省/深圳市/南山区/粤海街道',
  address: '科技园8栋',
  visit_time_desc: '2026-12-03\u00a0上午',
  createtime: CREATED,
  end_serve_time: SERVED,
  cover_image: '/uploads/cover.png',
  order_status: 2,
  master_username: '李师傅',
  master_mobile: '13900000009',
  remark_image: '/uploads/a.jpg,/uploads/b.jpg,',
  complete_order_image: '/uploads/done.jpg,',
  pay_status_name: '已支付',
  money: '80.00',
  is_comment: 0,
}

export const waitingUnpaid = {
  ...completedUnrated,
  id: 42,
  order_status: 0,
  end_serve_time: 0,
  master_username: '',
  master_mobile: '',
  complete_order_image: '',
  pay_status_name: '未支付',
}

export const schedule = (info: unknown) => ({ body: { code: 1, msg: '', data: { info } } })
