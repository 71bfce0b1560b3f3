// Small fixed answers for the onboarding screens.

export const deviceTypes = [
  { value: 10, text: '空调' },
  { value: 11, text: '洗衣机' },
  { value: 12, text: '冰箱' },
]

/** An application record as `GET /master/info` gives it. */
export const applicationRecord = {
  username: '张师傅',
  mobile: '13800000002',
  identity_num: '110101199001011234',
  area: '广东省/深圳市/南山区/粤海街道',
  address: '科技园南区 8 栋 101 & 100%',
  type: '1,2',
  device_type_ids: '10,12',
  identity_front_image: '/uploads/front.jpg',
  identity_back_image: '/uploads/back.jpg',
  mastor_type: 'shop',
  business_licence_image: '/uploads/licence.jpg',
  shop_image: '/uploads/shop.jpg',
  lng: 113.9436,
  lat: 22.5406,
}

export const phoneAddress = { province: '广东省', city: '深圳市', district: '南山区', street: '粤海街道' }

export const regeoAnswer = {
  status: '1',
  regeocode: { addressComponent: { province: '广东省', city: '深圳市', district: '南山区', township: '粤海街道' } },
}
