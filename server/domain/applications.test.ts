// Technician applications called directly: the form, one review only, a change that keeps the approval.
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { domainKit, type DomainKit } from '../testkit/domain'
import { applicationInfo, applicationStatus, changeApplication, reviewApplication, submitApplication, type ApplicationForm } from './applications'
import { workbench } from './offers'

/**
 * Shared by the tests below and replaced before each one, so rows and users made in one test don't
 * reach the next.
 */
let k: DomainKit
beforeEach(async () => {
  k = await domainKit()
})
afterEach(async () => k.close())

/**
 * Passes each check in readForm as it stands. The roles are out of order, so the stored value
 * differs from the one sent.
 */
const FORM: ApplicationForm = {
  username: '李师傅', mobile: '13966667777', identity_num: '440305199001011234', area: '广东省/深圳市/南山区/粤海街道', address: '科技园1号',
  type: '2,1', device_type_ids: '10,12', mastor_type: 'single', lng: 113.95, lat: 22.54,
}

describe('applications', () => {
  // Each case replaces or adds one field, so the rest of the form can't cause the refusal.
  // Pictures are checked last, so that case must first pass the text, role, device and position
  // checks.
  test.each([
    { name: 'a blank name', form: { ...FORM, username: ' ' }, msg: '姓名不能为空' },
    { name: 'an unknown device type', form: { ...FORM, device_type_ids: '10,99' }, msg: '擅长机器参数不正确' },
    { name: 'an unknown kind', form: { ...FORM, mastor_type: 'boss' }, msg: '师傅类型参数不正确' },
    { name: 'a position out of range', form: { ...FORM, lng: 200 }, msg: '位置信息格式不正确' },
    { name: 'another user’s picture', form: { ...FORM, shop_image: '/uploads/' + 'b'.repeat(32) + '.jpg' }, msg: '门头照片图片无效，请重新上传' },
  ])('refuses $name', async ({ form, msg }) => {
    const user = await k.newUser('13966667777')
    await expect(submitApplication(k.ctx, user.id, form)).rejects.toThrow(msg)
    // -1 means no row: readForm throws before the INSERT is reached.
    expect(await applicationStatus(k.ctx, user.id)).toBe(-1)
  })

  test('is reviewed once; approval offers the paid orders waiting; a change keeps the approval and the photos sent empty', async () => {
    const user = await k.newUser('13966667777')
    const front = await k.picture(user.id)
    await submitApplication(k.ctx, user.id, { ...FORM, identity_front_image: front })
    await expect(submitApplication(k.ctx, user.id, FORM)).rejects.toThrow('入驻申请待审核中，请耐心等待')
    const { id } = await applicationInfo(k.ctx, user.id)
    await reviewApplication(k.ctx, id, true)
    // The refusal names the earlier decision, not the one attempted: status 1 is read before the
    // guarded UPDATE, which then matches no row.
    await expect(reviewApplication(k.ctx, id, false)).rejects.toThrow(`application #${id} was already reviewed (通过)`)
    expect(await applicationStatus(k.ctx, user.id)).toBe(1)
    expect((await workbench(k.ctx, user.id)).map((o) => o.id)).toEqual([await k.seededOrderId()])

    // The empty kind passes readForm and is then filled from the stored row, as is the front
    // picture this form leaves out.
    expect(await changeApplication(k.ctx, user.id, { ...FORM, username: '李大师傅', mastor_type: '' })).toEqual({ approved: true })
    const info = await applicationInfo(k.ctx, user.id)
    // '2,1' is split, deduplicated, sorted and joined, which gives '1,2'.
    expect(info).toMatchObject({ username: '李大师傅', mastor_type: 'single', type: '1,2', status: 1 })
    // The applicant reads the document at a signed address of the stored path.
    expect(info.identity_front_image).toMatch(new RegExp(`^${front.replace(/[.?]/g, '\\$&')}\\?exp=\\d+&sig=[0-9a-f]+$`))
  })

  test('a rejected application is sent anew and its change waits for review', async () => {
    const user = await k.newUser('13966667777')
    await submitApplication(k.ctx, user.id, FORM)
    await reviewApplication(k.ctx, (await applicationInfo(k.ctx, user.id)).id, false)
    // The stored status is 2 here; a change keeps only status 1 and turns anything else into 0.
    expect(await changeApplication(k.ctx, user.id, FORM)).toEqual({ approved: false })
    expect(await applicationStatus(k.ctx, user.id)).toBe(0)
  })
})
