// The catalogue staff keep: fault types, device models, spare parts and service outlets. Each change is
// one transaction with its audit line; an edit is refused when the record changed since it was read.
import { inTransaction, type Ctx } from '../../lib/context'
import { Refusal } from '../../lib/http'
import type { CatalogueView, NewDeviceType, StationFields } from '../../../contract/console'
import { CATALOGUE_NAME_MAX } from '../orders'
import { writeAudit } from './audit'
import { CONFLICT, ConsoleRefusal, type StaffRow } from './staff'

const MAX_NAME = CATALOGUE_NAME_MAX

function nameOf(v: string, field: string, label: string): string {
  const name = v.trim()
  if (name === '') throw new ConsoleRefusal(`请填写${label}`, { field })
  if ([...name].length > MAX_NAME) throw new ConsoleRefusal(`${label}不能超过${MAX_NAME}个字符`, { field })
  return name
}

export async function catalogue(ctx: Ctx): Promise<CatalogueView> {
  const types = (await ctx.q.all('SELECT id, name, maintenance_fee, installation_fee, master_share FROM device_types ORDER BY sort, id')) as Array<{ id: number; name: string; maintenance_fee: number; installation_fee: number; master_share: number }>
  const models = (await ctx.q.all('SELECT id, device_type_id, serial_no FROM device_models ORDER BY id')) as Array<{ id: number; device_type_id: number; serial_no: string }>
  const parts = (await ctx.q.all('SELECT id, device_type_id, name, price FROM device_parts ORDER BY id')) as Array<{ id: number; device_type_id: number; name: string; price: number }>
  return {
    device_types: types.map((t) => ({
      ...t,
      models: models.filter((m) => m.device_type_id === t.id).map((m) => ({ id: m.id, serial_no: m.serial_no })),
      parts: parts.filter((p) => p.device_type_id === t.id).map((p) => ({ id: p.id, name: p.name, price: p.price })),
    })),
    fault_types: (await ctx.q.all('SELECT id, name FROM fault_types ORDER BY sort, id')) as CatalogueView['fault_types'],
    stations: (await ctx.q.all('SELECT id, name, address, phone, lng, lat, coord FROM stations ORDER BY id')) as CatalogueView['stations'],
  }
}

async function deviceType(ctx: Ctx, id: number): Promise<{ id: number; name: string }> {
  const t = (await ctx.q.get('SELECT id, name FROM device_types WHERE id = ?', id)) as { id: number; name: string } | undefined
  if (!t) throw new Refusal('设备类型不存在')
  return t
}

export async function addFaultType(ctx: Ctx, staff: StaffRow, rawName: string): Promise<number> {
  const name = nameOf(rawName, 'name', '故障类型')
  return await inTransaction(ctx, async (ctx) => {
    if ((await ctx.q.get('SELECT 1 FROM fault_types WHERE name = ?', name))) throw new ConsoleRefusal('已有同名的故障类型', { field: 'name' })
    const sort = ((await ctx.q.get('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM fault_types')) as { n: number }).n
    const id = Number((await ctx.q.insert('INSERT INTO fault_types (name, sort) VALUES (?, ?)', name, sort)))
    await writeAudit(ctx, staff, '新增故障类型', `故障类型#${id}`, null, { name })
    return id
  })
}

export async function renameFaultType(ctx: Ctx, staff: StaffRow, id: number, rawName: string, expected: string): Promise<void> {
  const name = nameOf(rawName, 'name', '故障类型')
  await inTransaction(ctx, async (ctx) => {
    const row = (await ctx.q.get('SELECT name FROM fault_types WHERE id = ?', id)) as { name: string } | undefined
    if (!row) throw new Refusal('故障类型不存在')
    if (row.name !== expected) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    if ((await ctx.q.get('SELECT 1 FROM fault_types WHERE name = ? AND id <> ?', name, id))) throw new ConsoleRefusal('已有同名的故障类型', { field: 'name' })
    await ctx.q.run('UPDATE fault_types SET name = ? WHERE id = ?', name, id)
    await writeAudit(ctx, staff, '修改故障类型', `故障类型#${id}`, { name: row.name }, { name })
  })
}

export async function addModel(ctx: Ctx, staff: StaffRow, typeId: number, rawSerial: string): Promise<number> {
  const serial = nameOf(rawSerial, 'serial_no', '型号')
  return await inTransaction(ctx, async (ctx) => {
    const t = await deviceType(ctx, typeId)
    if ((await ctx.q.get('SELECT 1 FROM device_models WHERE device_type_id = ? AND serial_no = ?', typeId, serial))) throw new ConsoleRefusal('该设备已有此型号', { field: 'serial_no' })
    const id = Number((await ctx.q.insert('INSERT INTO device_models (device_type_id, serial_no) VALUES (?, ?)', typeId, serial)))
    await writeAudit(ctx, staff, '新增型号', `设备类型#${typeId} ${t.name}`, null, { id, serial_no: serial })
    return id
  })
}

/** A new serial number for a model, if the model still has the one the operator read. */
export async function changeModel(ctx: Ctx, staff: StaffRow, id: number, rawSerial: string, expected: string): Promise<void> {
  const serial = nameOf(rawSerial, 'serial_no', '型号')
  await inTransaction(ctx, async (ctx) => {
    const row = (await ctx.q.get('SELECT device_type_id, serial_no FROM device_models WHERE id = ?', id)) as { device_type_id: number; serial_no: string } | undefined
    if (!row) throw new Refusal('型号不存在')
    if (row.serial_no !== expected) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    if (row.serial_no === serial) return
    if ((await ctx.q.get('SELECT 1 FROM device_models WHERE device_type_id = ? AND serial_no = ? AND id <> ?', row.device_type_id, serial, id))) throw new ConsoleRefusal('该设备已有此型号', { field: 'serial_no' })
    await ctx.q.run('UPDATE device_models SET serial_no = ? WHERE id = ?', serial, id)
    await writeAudit(ctx, staff, '修改型号', `型号#${id}`, { serial_no: row.serial_no }, { serial_no: serial })
  })
}

const MAX_PRICE = 10_000_000

function priceOf(price: number): number {
  if (!Number.isSafeInteger(price) || price < 0 || price > MAX_PRICE) throw new ConsoleRefusal('价格须为0到100000元之间、精确到分', { field: 'price' })
  return price
}

/** A spare part's new name and price (in cents), if the part is still as the operator read it. */
export async function changePart(ctx: Ctx, staff: StaffRow, id: number, f: { name: string; price: number }, expected: { name: string; price: number }): Promise<void> {
  const name = nameOf(f.name, 'name', '配件名称')
  const price = priceOf(f.price)
  await inTransaction(ctx, async (ctx) => {
    const row = (await ctx.q.get('SELECT name, price FROM device_parts WHERE id = ?', id)) as { name: string; price: number } | undefined
    if (!row) throw new Refusal('配件不存在')
    if (row.name !== expected.name || Number(row.price) !== expected.price) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    if (row.name === name && Number(row.price) === price) return
    await ctx.q.run('UPDATE device_parts SET name = ?, price = ? WHERE id = ?', name, price, id)
    await writeAudit(ctx, staff, '修改配件', `配件#${id}`, { name: row.name, price: Number(row.price) }, { name, price })
  })
}

/** A device type's new name; the phone's forms and the orders made from now on show it. */
export async function renameDeviceType(ctx: Ctx, staff: StaffRow, id: number, rawName: string, expected: string): Promise<void> {
  const name = nameOf(rawName, 'name', '设备类型')
  await inTransaction(ctx, async (ctx) => {
    const row = await deviceType(ctx, id)
    if (row.name !== expected) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    if (row.name === name) return
    if ((await ctx.q.get('SELECT 1 FROM device_types WHERE name = ? AND id <> ?', name, id))) throw new ConsoleRefusal('已有同名的设备类型', { field: 'name' })
    await ctx.q.run('UPDATE device_types SET name = ? WHERE id = ?', name, id)
    await writeAudit(ctx, staff, '修改设备类型名称', `设备类型#${id}`, { name: row.name }, { name })
  })
}

export async function addPart(ctx: Ctx, staff: StaffRow, typeId: number, rawName: string, price: number): Promise<number> {
  const name = nameOf(rawName, 'name', '配件名称')
  priceOf(price)
  return await inTransaction(ctx, async (ctx) => {
    const t = await deviceType(ctx, typeId)
    const id = Number((await ctx.q.insert('INSERT INTO device_parts (device_type_id, name, price) VALUES (?, ?, ?)', typeId, name, price)))
    await writeAudit(ctx, staff, '新增配件', `设备类型#${typeId} ${t.name}`, null, { id, name, price })
    return id
  })
}

/** A station as a request sends it: its coordinate system is checked here, with the console's words. */
export type StationInput = Omit<StationFields, 'coord'> & { coord: string }

function stationFields(f: StationInput): StationFields {
  const name = nameOf(f.name, 'name', '网点名称')
  const address = f.address.trim()
  if (address === '') throw new ConsoleRefusal('请填写网点地址', { field: 'address' })
  if ([...address].length > 100) throw new ConsoleRefusal('地址不能超过100个字符', { field: 'address' })
  const phone = f.phone.trim()
  if (phone !== '' && !/^[0-9][0-9-]{4,19}$/.test(phone)) throw new ConsoleRefusal('请输入正确的电话号码', { field: 'phone' })
  if (!Number.isFinite(f.lng) || f.lng < 73 || f.lng > 136) throw new ConsoleRefusal('经度须在73到136之间', { field: 'lng' })
  if (!Number.isFinite(f.lat) || f.lat < 3 || f.lat > 54) throw new ConsoleRefusal('纬度须在3到54之间', { field: 'lat' })
  if (f.coord !== 'gcj02' && f.coord !== 'wgs84') throw new ConsoleRefusal('请选择坐标系', { field: 'coord' })
  return { name, address, phone, lng: f.lng, lat: f.lat, coord: f.coord }
}

export async function addStation(ctx: Ctx, staff: StaffRow, f: StationInput): Promise<number> {
  const s = stationFields(f)
  return await inTransaction(ctx, async (ctx) => {
    const id = Number((await ctx.q.insert('INSERT INTO stations (name, address, phone, lng, lat, coord) VALUES (?, ?, ?, ?, ?, ?)', s.name, s.address, s.phone, s.lng, s.lat, s.coord)))
    await writeAudit(ctx, staff, '新增网点', `网点#${id}`, null, s)
    return id
  })
}

export async function changeStation(ctx: Ctx, staff: StaffRow, id: number, f: StationInput, expected: StationInput): Promise<void> {
  const s = stationFields(f)
  await inTransaction(ctx, async (ctx) => {
    const row = (await ctx.q.get('SELECT name, address, phone, lng, lat, coord FROM stations WHERE id = ?', id)) as StationFields | undefined
    if (!row) throw new Refusal('网点不存在')
    const same = (Object.keys(row) as Array<keyof StationFields>).every((k) => row[k] === expected[k])
    if (!same) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    await ctx.q.run('UPDATE stations SET name = ?, address = ?, phone = ?, lng = ?, lat = ?, coord = ? WHERE id = ?', s.name, s.address, s.phone, s.lng, s.lat, s.coord, id)
    await writeAudit(ctx, staff, '修改网点', `网点#${id}`, row, s)
  })
}

const MAX_FEE = 10_000_000

/**
 * A device type's fees (cents) and technician share (per cent) as staff set them, each refusal naming its
 * field. A fee is one fen at least: an order of a free device could never be paid through WeChat Pay, nor
 * be offered.
 */
export function checkFees(f: { maintenance_fee: number; installation_fee: number; master_share?: number }): void {
  for (const key of ['maintenance_fee', 'installation_fee'] as const) {
    const v = f[key]
    if (!Number.isSafeInteger(v) || v < 1 || v > MAX_FEE) throw new ConsoleRefusal('费用须为0.01到100000元之间、精确到分', { field: key })
  }
  const share = f.master_share
  if (share !== undefined && (!Number.isSafeInteger(share) || share < 0 || share > 100)) throw new ConsoleRefusal('师傅分成须为0到100之间的整数', { field: 'master_share' })
}

/** A new device type with its fees and the technician's share; the phone's forms list it at once. */
export async function addDeviceType(ctx: Ctx, staff: StaffRow, t: NewDeviceType): Promise<number> {
  const name = nameOf(t.name, 'name', '设备类型')
  checkFees(t)
  return await inTransaction(ctx, async (ctx) => {
    if ((await ctx.q.get('SELECT 1 FROM device_types WHERE name = ?', name))) throw new ConsoleRefusal('已有同名的设备类型', { field: 'name' })
    const sort = ((await ctx.q.get('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM device_types')) as { n: number }).n
    const id = Number((await ctx.q.insert('INSERT INTO device_types (name, maintenance_fee, installation_fee, master_share, sort) VALUES (?, ?, ?, ?, ?)', name, t.maintenance_fee, t.installation_fee, t.master_share, sort)))
    await writeAudit(ctx, staff, '新增设备类型', `设备类型#${id}`, null, { name, maintenance_fee: t.maintenance_fee, installation_fee: t.installation_fee, master_share: t.master_share })
    return id
  })
}
