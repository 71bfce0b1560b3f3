// What each staff role may do. Every console route names one area; the server checks it.
import type { StaffRole } from '../../../contract/console'

export type Area =
  | 'today'
  | 'orders.read'
  | 'orders.write'
  | 'technicians'
  | 'money'
  | 'catalogue'
  | 'content'
  | 'messages'
  | 'audit'
  | 'staff'

const ALLOWED: Readonly<Record<Area, readonly StaffRole[]>> = {
  today: ['管理员', '客服调度', '财务'],
  'orders.read': ['管理员', '客服调度', '财务'],
  'orders.write': ['管理员', '客服调度'],
  technicians: ['管理员', '客服调度'],
  money: ['管理员', '财务'],
  catalogue: ['管理员'],
  content: ['管理员', '客服调度'],
  messages: ['管理员', '客服调度'],
  audit: ['管理员'],
  staff: ['管理员'],
}

export function mayUse(role: StaffRole, area: Area): boolean {
  return ALLOWED[area].includes(role)
}

export function areasOf(role: StaffRole): Area[] {
  return (Object.keys(ALLOWED) as Area[]).filter((a) => mayUse(role, a))
}
