// The catalogue staff keep: fault types, device models, spare parts and service outlets. Each change is
// one transaction with its audit line; an edit is refused when the record changed since it was read.
import type { Ctx } from '../../lib/context'
import { Refusal } from '../../lib/http'
import type { CatalogueView, StationFields } from '../../../contract/console'
import { writeAudit } from './audit'
import { CONFLICT, ConsoleRefusal, type StaffRow } from './staff'

const MAX_NAME = 30

function nameOf(v: string, field: string, label: string): string {
  const name = v.trim()
  if (name === '') throw new ConsoleRefusal(`请填写${label}`, { field })
  if ([...name].length > MAX_NAME) throw new ConsoleRefusal(`${label}不能超过${MAX_NAME}个字符`, { field })
  return name
}

export function catalogue(ctx: Ctx): CatalogueView {
  const { db } = ctx
  const types = db.prepare('SELECT id, name, maintenance_fee, installation_fee FROM device_types ORDER BY sort, id').all() as Array<{ id: number; name: string; maintenance_fee: number; installation_fee: number }>
  const models = db.prepare('SELECT id, device_type_id, serial_no FROM device_models ORDER BY id').all() as Array<{ id: number; device_type_id: number; serial_no: string }>
  const parts = db.prepare('SELECT id, device_type_id, name, price FROM device_parts ORDER BY id').all() as Array<{ id: number; device_type_id: number; name: string; price: number }>
  return {
    device_types: types.map((t) => ({
      ...t,
      models: models.filter((m) => m.device_type_id === t.id).map((m) => ({ id: m.id, serial_no: m.serial_no })),
      parts: parts.filter((p) => p.device_type_id === t.id).map((p) => ({ id: p.id, name: p.name, price: p.price })),
    })),
    fault_types: db.prepare('SELECT id, name FROM fault_types ORDER BY sort, id').all() as CatalogueView['fault_types'],
    stations: db.prepare('SELECT id, name, address, phone, lng, lat, coord FROM stations ORDER BY id').all() as CatalogueView['stations'],
  }
}

function deviceType(ctx: Ctx, id: number): { id: number; name: string } {
  const t = ctx.db.prepare('SELECT id, name FROM device_types WHERE id = ?').get(id) as { id: number; name: string } | undefined
  if (!t) throw new Refusal('设备类型不存在')
  return t
}

export function addFaultType(ctx: Ctx, staff: StaffRow, rawName: string): number {
  const name = nameOf(rawName, 'name', '故障类型')
  return ctx.db.transaction(() => {
    if (ctx.db.prepare('SELECT 1 FROM fault_types WHERE name = ?').get(name)) throw new ConsoleRefusal('已有同名的故障类型', { field: 'name' })
    const sort = (ctx.db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM fault_types').get() as { n: number }).n
    const id = Number(ctx.db.prepare('INSERT INTO fault_types (name, sort) VALUES (?, ?)').run(name, sort).lastInsertRowid)
    writeAudit(ctx, staff, '新增故障类型', `故障类型#${id}`, null, { name })
    return id
  })()
}

export function renameFaultType(ctx: Ctx, staff: StaffRow, id: number, rawName: string, expected: string): void {
  const name = nameOf(rawName, 'name', '故障类型')
  ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT name FROM fault_types WHERE id = ?').get(id) as { name: string } | undefined
    if (!row) throw new Refusal('故障类型不存在')
    if (row.name !== expected) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    if (ctx.db.prepare('SELECT 1 FROM fault_types WHERE name = ? AND id <> ?').get(name, id)) throw new ConsoleRefusal('已有同名的故障类型', { field: 'name' })
    ctx.db.prepare('UPDATE fault_types SET name = ? WHERE id = ?').run(name, id)
    writeAudit(ctx, staff, '修改故障类型', `故障类型#${id}`, { name: row.name }, { name })
  })()
}

export function addModel(ctx: Ctx, staff: StaffRow, typeId: number, rawSerial: string): number {
  const serial = nameOf(rawSerial, 'serial_no', '型号')
  return ctx.db.transaction(() => {
    const t = deviceType(ctx, typeId)
    if (ctx.db.prepare('SELECT 1 FROM device_models WHERE device_type_id = ? AND serial_no = ?').get(typeId, serial)) throw new ConsoleRefusal('该设备已有此型号', { field: 'serial_no' })
    const id = Number(ctx.db.prepare('INSERT INTO device_models (device_type_id, serial_no) VALUES (?, ?)').run(typeId, serial).lastInsertRowid)
    writeAudit(ctx, staff, '新增型号', `设备类型#${typeId} ${t.name}`, null, { id, serial_no: serial })
    return id
  })()
}

const MAX_PRICE = 10_000_000

export function addPart(ctx: Ctx, staff: StaffRow, typeId: number, rawName: string, price: number): number {
  const name = nameOf(rawName, 'name', '配件名称')
  if (!Number.isSafeInteger(price) || price < 0 || price > MAX_PRICE) throw new ConsoleRefusal('价格须为0到100000元之间、精确到分', { field: 'price' })
  return ctx.db.transaction(() => {
    const t = deviceType(ctx, typeId)
    const id = Number(ctx.db.prepare('INSERT INTO device_parts (device_type_id, name, price) VALUES (?, ?, ?)').run(typeId, name, price).lastInsertRowid)
    writeAudit(ctx, staff, '新增配件', `设备类型#${typeId} ${t.name}`, null, { id, name, price })
    return id
  })()
}

function stationFields(f: StationFields): StationFields {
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

export function addStation(ctx: Ctx, staff: StaffRow, f: StationFields): number {
  const s = stationFields(f)
  return ctx.db.transaction(() => {
    const id = Number(ctx.db.prepare('INSERT INTO stations (name, address, phone, lng, lat, coord) VALUES (?, ?, ?, ?, ?, ?)').run(s.name, s.address, s.phone, s.lng, s.lat, s.coord).lastInsertRowid)
    writeAudit(ctx, staff, '新增网点', `网点#${id}`, null, s)
    return id
  })()
}

export function changeStation(ctx: Ctx, staff: StaffRow, id: number, f: StationFields, expected: StationFields): void {
  const s = stationFields(f)
  ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT name, address, phone, lng, lat, coord FROM stations WHERE id = ?').get(id) as StationFields | undefined
    if (!row) throw new Refusal('网点不存在')
    const same = (Object.keys(row) as Array<keyof StationFields>).every((k) => row[k] === expected[k])
    if (!same) throw new ConsoleRefusal(CONFLICT, { conflict: true })
    ctx.db.prepare('UPDATE stations SET name = ?, address = ?, phone = ?, lng = ?, lat = ?, coord = ? WHERE id = ?').run(s.name, s.address, s.phone, s.lng, s.lat, s.coord, id)
    writeAudit(ctx, staff, '修改网点', `网点#${id}`, row, s)
  })()
}
