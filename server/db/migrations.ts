// The schema as one ordered list of migrations for both engines, run at start by Kysely's migrator.
// Column types are named through `types(engine)` so each migration reads the same on SQLite and PostgreSQL.
import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely, type Migration } from 'kysely'
import type { Engine } from './layer'

/**
 * What a column holds, in words common to both engines. `types` picks the engine's own spelling,
 * and `id` is a function because a numbered key needs more than a type name.
 */
interface ColumnTypes {
  /** Whole numbers: ids, cents, Unix seconds, counters. */
  int: ColumnDataType
  /**
   * Used for coordinates and scores; eight bytes wide on both engines.
   */
  real: ColumnDataType
  text: ColumnDataType
  /** A primary key the database numbers when an insert leaves it out. */
  id(col: ColumnDefinitionBuilder): ColumnDefinitionBuilder
}

/**
 * On SQLite the word must be exactly INTEGER for a primary key to become the row id; another
 * integer type name would make an ordinary column that is not numbered. A new row there gets the
 * highest id plus one, so the id of a deleted last row can come back.
 */
function types(engine: Engine): ColumnTypes {
  if (engine === 'postgres') {
    // PostgreSQL's plain integer ends at 2147483647, which Unix seconds pass in 2038, hence
    // bigint. Its real keeps only about seven significant digits, so a longitude such as
    // 116.397428 would lose its last places. "By default" lets an insert bring its own id, but
    // such an insert does not advance the sequence: after loading rows with fixed ids, the
    // sequence has to be set past them.
    return { int: 'bigint', real: 'double precision', text: 'text', id: (col) => col.primaryKey().generatedByDefaultAsIdentity() }
  }
  // SQLite: an INTEGER PRIMARY KEY is the row id, numbered as before.
  return { int: 'integer', real: 'real', text: 'text', id: (col) => col.primaryKey() }
}

/**
 * Builds the condition of a CHECK: within('status', ['active', 'cancelled']) becomes "status" in
 * ('active', 'cancelled'). The values are written as literals because a table definition cannot
 * take bound parameters. A CHECK also passes when its condition is NULL, so the columns that use
 * it here are NOT NULL as well.
 */
const within = (column: string, values: readonly (string | number)[]): Expression<unknown> =>
  sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

/**
 * The first schema. Tables and indexes are created only when missing, so a database made by the
 * schema's earlier form (same tables, counted by user_version) is taken over as it is.
 */
async function initial(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // The order of the tables below matters: PostgreSQL refuses a reference to a table that does not
  // exist yet, so users comes before sessions, device_types before orders, and orders before
  // payments and offers.
  const t = types(engine)
  const s = db.schema

  // The existence check looks at the table's name only. A column added here would reach new
  // databases but not one that already has the table, so a later change belongs in a migration of
  // its own.
  await s.createTable('users').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('mobile', t.text)
    .addColumn('username', t.text, (c) => c.notNull())
    .addColumn('avatar', t.text, (c) => c.notNull().defaultTo('/media/avatar.png'))
    .addColumn('password_hash', t.text)
    .addColumn('wx_identity', t.text)
    .addColumn('openid', t.text)
    .addColumn('status', t.text, (c) => c.notNull().defaultTo('active').check(within('status', ['active', 'cancelled'])))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  // Unique among active accounts only: a cancelled account keeps its mobile in its row, and the
  // same number can be registered again. One cancelled and one active row with the same mobile are
  // accepted, a second active one is refused.
  await s.createIndex('users_active_mobile').ifNotExists().unique().on('users').column('mobile')
    .where(sql<boolean>`status = 'active' AND mobile IS NOT NULL`).execute()
  // The same rule for openid. An account without one stays out of the index.
  await s.createIndex('users_active_openid').ifNotExists().unique().on('users').column('openid')
    .where(sql<boolean>`status = 'active' AND openid IS NOT NULL`).execute()

  // A user can hold several sessions at once, as only token_hash is unique.
  await s.createTable('sessions').ifNotExists()
    .addColumn('token_hash', t.text, (c) => c.primaryKey())
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await s.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute()

  // One row per account name, with no reference to users, so failures can be counted for a name
  // that belongs to nobody. A locked_until of 0 lies in the past and so means no lock.
  await s.createTable('sign_in_failures').ifNotExists()
    .addColumn('account', t.text, (c) => c.primaryKey())
    .addColumn('failures', t.int, (c) => c.notNull())
    .addColumn('locked_until', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', t.int, (c) => c.notNull())
    .execute()

  // Rows are not unique by mobile, so several codes for one number can stand side by side, each
  // with its own count of attempts and its own used mark.
  await s.createTable('sms_codes').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('mobile', t.text, (c) => c.notNull())
    .addColumn('event', t.text, (c) => c.notNull())
    .addColumn('code', t.text, (c) => c.notNull())
    .addColumn('sent_at', t.int, (c) => c.notNull())
    .addColumn('attempts', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('used', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  // With mobile first and sent_at second, the index finds the newest code of a number, or those
  // sent since a given time, without reading its other rows.
  await s.createIndex('sms_codes_mobile').ifNotExists().on('sms_codes').columns(['mobile', 'sent_at']).execute()

  // The code is the key, so the same code cannot be stored twice, even after it was used or has
  // expired, until its row is deleted.
  await s.createTable('wx_codes').ifNotExists()
    .addColumn('code', t.text, (c) => c.primaryKey())
    .addColumn('identity', t.text, (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .addColumn('used', t.int, (c) => c.notNull().defaultTo(0))
    .execute()

  await s.createTable('content').ifNotExists()
    .addColumn('key', t.text, (c) => c.primaryKey())
    .addColumn('value', t.text, (c) => c.notNull())
    .execute()

  // parent_id defaults to 0, which is no row's id when the database does the numbering from 1. It
  // therefore carries no reference: a foreign key would refuse the 0 of a top-level category.
  await s.createTable('learn_categories').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('parent_id', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .execute()

  // A category must exist before its entries, and where foreign keys are enforced it cannot be
  // deleted while an entry still points to it.
  await s.createTable('learns').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('category_id', t.int, (c) => c.notNull().references('learn_categories.id'))
    .addColumn('learn_name', t.text, (c) => c.notNull())
    .addColumn('learn_image', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('learn_video', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('content', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('is_recom', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('views', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()

  // The two fees have no default, so an insert that forgets one fails instead of storing a free
  // service. Like other money here they are whole cents: 80.50 is stored as 8050.
  await s.createTable('device_types').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('maintenance_fee', t.int, (c) => c.notNull())
    .addColumn('installation_fee', t.int, (c) => c.notNull())
    .addColumn('master_share', t.int, (c) => c.notNull().defaultTo(70))
    .addColumn('image', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .execute()

  await s.createTable('device_models').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('device_type_id', t.int, (c) => c.notNull().references('device_types.id'))
    .addColumn('serial_no', t.text, (c) => c.notNull())
    .execute()

  await s.createTable('fault_types').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull().defaultTo(0))
    .execute()

  // Parts belong to one device type; a part that fits two types needs a row for each. Unlike the
  // fees of a type, a price left out becomes 0.
  await s.createTable('device_parts').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('device_type_id', t.int, (c) => c.notNull().references('device_types.id'))
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('price', t.int, (c) => c.notNull().defaultTo(0))
    .execute()

  // Coordinates mean nothing without their system: inside China, wgs84 and gcj02 place the same
  // point some hundred metres apart. So coord has no default here, and an insert has to say which
  // one it used.
  await s.createTable('stations').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('address', t.text, (c) => c.notNull())
    .addColumn('phone', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('lng', t.real, (c) => c.notNull())
    .addColumn('lat', t.real, (c) => c.notNull())
    .addColumn('coord', t.text, (c) => c.notNull().check(within('coord', ['wgs84', 'gcj02'])))
    .execute()

  // One application per user, by the unique user_id: applying again has to update the row, as a
  // second insert fails. The position may be missing (lng and lat NULL), yet coord is still
  // filled, with 'gcj02' when left out. Orders default to 'wgs84', so bring both into one system
  // before measuring a distance between them.
  await s.createTable('master_applies').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().unique().references('users.id'))
    .addColumn('username', t.text, (c) => c.notNull())
    .addColumn('mobile', t.text, (c) => c.notNull())
    .addColumn('identity_num', t.text, (c) => c.notNull())
    .addColumn('area', t.text, (c) => c.notNull())
    .addColumn('address', t.text, (c) => c.notNull())
    .addColumn('type', t.text, (c) => c.notNull())
    .addColumn('device_type_ids', t.text, (c) => c.notNull())
    .addColumn('identity_front_image', t.text, (c) => c.notNull())
    .addColumn('identity_back_image', t.text, (c) => c.notNull())
    .addColumn('mastor_type', t.text, (c) => c.notNull())
    .addColumn('business_licence_image', t.text, (c) => c.notNull())
    .addColumn('shop_image', t.text, (c) => c.notNull())
    .addColumn('lng', t.real)
    .addColumn('lat', t.real)
    .addColumn('coord', t.text, (c) => c.notNull().defaultTo('gcj02'))
    .addColumn('status', t.int, (c) => c.notNull().defaultTo(0).check(within('status', [0, 1, 2])))
    .addColumn('createtime', t.int, (c) => c.notNull())
    .addColumn('updatetime', t.int, (c) => c.notNull())
    .execute()

  // The order has its own name, mobile and address columns, so editing the users row leaves them
  // as they are. master_id is NULL while no technician is set, and its reference is checked only
  // once it has a value. Times not reached yet are 0 rather than NULL, so a query for the earliest
  // of them must leave out the zeros.
  await s.createTable('orders').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('order_num', t.text, (c) => c.notNull().unique())
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('type', t.int, (c) => c.notNull().check(within('type', [1, 2])))
    .addColumn('username', t.text, (c) => c.notNull())
    .addColumn('mobile', t.text, (c) => c.notNull())
    .addColumn('area', t.text, (c) => c.notNull())
    .addColumn('address', t.text, (c) => c.notNull())
    .addColumn('device_type_id', t.int, (c) => c.notNull().references('device_types.id'))
    .addColumn('device_id', t.int)
    .addColumn('device_desc', t.text, (c) => c.notNull())
    .addColumn('items', t.text, (c) => c.notNull().defaultTo('[]'))
    .addColumn('visit_time_desc', t.text, (c) => c.notNull())
    .addColumn('fault_type', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('remark', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('remark_image', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('lng', t.real)
    .addColumn('lat', t.real)
    .addColumn('coord', t.text, (c) => c.notNull().defaultTo('wgs84'))
    .addColumn('amount', t.int, (c) => c.notNull())
    .addColumn('master_fee', t.int, (c) => c.notNull())
    .addColumn('pay_status', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('paytime', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('order_status', t.int, (c) => c.notNull().defaultTo(0).check(within('order_status', [0, 1, 2])))
    .addColumn('master_id', t.int, (c) => c.references('users.id'))
    .addColumn('visit_start_time', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('visit_end_time', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('start_serve_time', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('end_serve_time', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('complete_order_image', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('is_comment', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('score', t.real, (c) => c.notNull().defaultTo(0))
    .addColumn('score_tag', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()
  // Neither engine indexes a referencing column by itself; without this and the next index,
  // listing one person's orders would scan the whole table.
  await s.createIndex('orders_user').ifNotExists().on('orders').column('user_id').execute()
  await s.createIndex('orders_master').ifNotExists().on('orders').column('master_id').execute()

  // order_id is not unique, so one order can have several payment attempts, each under its own
  // prepay_id. The amount is held per attempt, apart from the one on the order.
  await s.createTable('payments').ifNotExists()
    .addColumn('prepay_id', t.text, (c) => c.primaryKey())
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('amount', t.int, (c) => c.notNull())
    .addColumn('noncestr', t.text, (c) => c.notNull())
    .addColumn('timestamp', t.text, (c) => c.notNull())
    .addColumn('status', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()

  // The key is the pair, so a technician has at most one offer per order: offering the same order
  // again must update the row, while the same order can be offered to several technicians.
  await s.createTable('offers').ifNotExists()
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('master_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('master_status', t.int, (c) => c.notNull().defaultTo(0).check(within('master_status', [0, 1, 2])))
    .addColumn('range_m', t.int, (c) => c.notNull())
    .addColumn('createtime', t.int, (c) => c.notNull())
    .addColumn('updatetime', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('offers_pkey', ['order_id', 'master_id'])
    .execute()
  // The primary key's index starts with order_id and cannot serve a search by technician alone, so
  // that search gets an index of its own.
  await s.createIndex('offers_master').ifNotExists().on('offers').column('master_id').execute()

  await s.createTable('call_logs').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('mobile', t.text, (c) => c.notNull())
    .addColumn('duration', t.int, (c) => c.notNull())
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()

  // station_id may be NULL, for a request tied to no station, while the order and the technician
  // are required.
  await s.createTable('part_requests').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('master_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('station_id', t.int, (c) => c.references('stations.id'))
    .addColumn('parts', t.text, (c) => c.notNull())
    .addColumn('images', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('remark', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()

  // The role is part of the message because one user id can receive both as a customer and as a
  // technician; a query by user_id alone mixes the two.
  await s.createTable('messages').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('role', t.text, (c) => c.notNull().check(within('role', ['user', 'master'])))
    .addColumn('order_id', t.int, (c) => c.references('orders.id'))
    .addColumn('title', t.text, (c) => c.notNull())
    .addColumn('msg', t.text, (c) => c.notNull())
    .addColumn('is_read', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()
  // Follows the way the two are told apart: user first, then role.
  await s.createIndex('messages_user').ifNotExists().on('messages').columns(['user_id', 'role']).execute()

  // The unique order_id allows one commission per order, so completing an order twice fails at the
  // second insert instead of crediting the technician again.
  await s.createTable('commissions').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('master_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('order_id', t.int, (c) => c.notNull().unique().references('orders.id'))
    .addColumn('money', t.int, (c) => c.notNull())
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()

  // Two states stand side by side, each with its own check: status takes 0, 1 or 2, and
  // transfer_state starts at 'none'. Nothing in the table ties them together, so code that moves
  // one has to keep the other in step. A paytime of 0 means no payment time was recorded.
  await s.createTable('withdrawals').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('master_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('money', t.int, (c) => c.notNull())
    .addColumn('transfer_type', t.text, (c) => c.notNull())
    .addColumn('transfer_account', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('status', t.int, (c) => c.notNull().defaultTo(0).check(within('status', [0, 1, 2])))
    .addColumn('out_bill_no', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('package_info', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('transfer_state', t.text, (c) => c.notNull().defaultTo('none').check(within('transfer_state', ['none', 'waiting', 'received'])))
    .addColumn('createtime', t.int, (c) => c.notNull())
    .addColumn('paytime', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  await s.createIndex('withdrawals_master').ifNotExists().on('withdrawals').column('master_id').execute()
}

/** Sessions expire after a while unused: the last use is noted (at most hourly). */
async function sessionLastSeen(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const t = types(engine)
  // A NOT NULL column can be added to a table with rows only if it has a default. Sessions from
  // before this step get 0, which read as a time would be 1970, so 0 has to be taken as "not noted
  // yet" and not as a long idle session. Adding a column has no existence check, unlike the
  // tables, so running this twice fails.
  await db.schema.alterTable('sessions').addColumn('last_seen', t.int, (c) => c.notNull().defaultTo(0)).execute()
  // Gives one user's sessions in order of creation straight from the index.
  await db.schema.createIndex('sessions_user_created').ifNotExists().on('sessions').columns(['user_id', 'created_at']).execute()
}

/** Every stored upload with its owner: picture fields take only the owner's own, and the daily quota counts them. */
async function uploads(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const t = types(engine)
  // The path is the key, so a stored file has exactly one owner.
  await db.schema.createTable('uploads').ifNotExists()
    .addColumn('path', t.text, (c) => c.primaryKey())
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('bytes', t.int, (c) => c.notNull())
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()
  // Lets the bytes one user stored since a given time be added up from that user's recent rows
  // alone.
  await db.schema.createIndex('uploads_user').ifNotExists().on('uploads').columns(['user_id', 'createtime']).execute()
}

/** Request counters of the abuse limits, shared by every instance (see rate-store.ts). */
async function rateCounters(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const t = types(engine)
  // One row per key: a new window has to overwrite window_start and count in place, as a second
  // row for the same key is refused. Neither has a default, so the first request must bring both.
  await db.schema.createTable('rate_counters').ifNotExists()
    .addColumn('key', t.text, (c) => c.primaryKey())
    .addColumn('window_start', t.int, (c) => c.notNull())
    .addColumn('count', t.int, (c) => c.notNull())
    .execute()
  // Finds windows that began before a given time, whatever their key, without a full scan.
  await db.schema.createIndex('rate_counters_window').ifNotExists().on('rate_counters').column('window_start').execute()
}

/** The operator console: staff accounts apart from app users, their sessions, the audit log and internal order notes. */
async function consoleTables(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const t = types(engine)
  const s = db.schema
  // The login is unique over the whole table, not only among active accounts as with users.mobile:
  // a disabled account keeps its login taken. The role is stored as the Chinese word itself, so
  // code must compare with exactly these strings, and a new role needs a migration that replaces
  // the check. totp_secret may be NULL, for an account with no secret set.
  await s.createTable('staff').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('login', t.text, (c) => c.notNull().unique())
    .addColumn('name', t.text, (c) => c.notNull())
    .addColumn('role', t.text, (c) => c.notNull().check(within('role', ['管理员', '客服调度', '财务'])))
    .addColumn('password_hash', t.text, (c) => c.notNull())
    .addColumn('totp_secret', t.text)
    .addColumn('totp_last', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('status', t.text, (c) => c.notNull().defaultTo('active').check(within('status', ['active', 'disabled'])))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  // Refers to staff and not to users, so a staff session can never point to an app user's id.
  await s.createTable('staff_sessions').ifNotExists()
    .addColumn('token_hash', t.text, (c) => c.primaryKey())
    .addColumn('staff_id', t.int, (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('last_seen_at', t.int, (c) => c.notNull())
    .execute()
  await s.createIndex('staff_sessions_staff').ifNotExists().on('staff_sessions').column('staff_id').execute()
  // The login is written beside the id, so an entry still shows the name used at the time if the
  // account's login changes later. `before` and `after` are empty strings when an action has
  // nothing to compare.
  await s.createTable('audit_log').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('staff_id', t.int, (c) => c.notNull().references('staff.id'))
    .addColumn('staff_login', t.text, (c) => c.notNull())
    .addColumn('at', t.int, (c) => c.notNull())
    .addColumn('action', t.text, (c) => c.notNull())
    .addColumn('target', t.text, (c) => c.notNull())
    .addColumn('before', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('after', t.text, (c) => c.notNull().defaultTo(''))
    .execute()
  await s.createIndex('audit_log_at').ifNotExists().on('audit_log').column('at').execute()
  // Notes sit in a table apart from the order's own remark, so reading an order row does not bring
  // them along.
  await s.createTable('order_notes').ifNotExists()
    .addColumn('id', t.int, t.id)
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id'))
    .addColumn('staff_id', t.int, (c) => c.notNull().references('staff.id'))
    .addColumn('note', t.text, (c) => c.notNull())
    .addColumn('createtime', t.int, (c) => c.notNull())
    .execute()
  await s.createIndex('order_notes_order').ifNotExists().on('order_notes').column('order_id').execute()
  // A suspended technician gets no new orders and cannot accept one; work in hand goes on.
  await s.alterTable('master_applies').addColumn('suspended', t.int, (c) => c.notNull().defaultTo(0)).execute()
}

/**
 * Cancelled orders with their reason and refund state; the key that signs short-lived addresses of
 * private files; lookups of the application documents by path (served only to staff and the applicant).
 */
async function consoleCancelAndDocuments(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const t = types(engine)
  const s = db.schema
  // Columns are added one statement at a time, because SQLite's ALTER TABLE takes a single column.
  // order_status keeps its check of 0, 1 and 2, so a cancelled order is told by a cancelled_at
  // above 0, and queries for open orders have to look at both.
  await s.alterTable('orders').addColumn('cancelled_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await s.alterTable('orders').addColumn('cancel_reason', t.text, (c) => c.notNull().defaultTo('')).execute()
  // '' (nothing to refund), 'pending', 'refunded' or 'failed'.
  await s.alterTable('orders').addColumn('refund_state', t.text, (c) => c.notNull().defaultTo('')).execute()
  await s.alterTable('orders').addColumn('refund_note', t.text, (c) => c.notNull().defaultTo('')).execute()
  await s.alterTable('orders').addColumn('refund_at', t.int, (c) => c.notNull().defaultTo(0)).execute()
  // One value per name, kept in the database, so that instances sharing it can use the same key
  // and a restart does not change it.
  await s.createTable('server_keys').ifNotExists()
    .addColumn('name', t.text, (c) => c.primaryKey())
    .addColumn('value', t.text, (c) => c.notNull())
    .execute()
  // Makes one index per column, such as master_applies_shop_image. A single index over all four
  // would help only a search on its first column, while a path may stand in any of them.
  for (const col of ['identity_front_image', 'identity_back_image', 'business_licence_image', 'shop_image']) {
    await s.createIndex(`master_applies_${col}`).ifNotExists().on('master_applies').column(col).execute()
  }
}

/**
 * The technician's distance to the customer at check-in (-1 for orders checked in before it was kept),
 * and the order a call belongs to (null when none matched).
 */
async function checkInDistanceAndCallOrders(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const t = types(engine)
  const s = db.schema
  // The default is -1 because 0 is a real distance, a technician standing at the customer's door.
  // Orders with no check-in carry -1 too, so leave negative values out of averages and limits.
  await s.alterTable('orders').addColumn('checkin_distance_m', t.int, (c) => c.notNull().defaultTo(-1)).execute()
  // Stays nullable without a default: with foreign keys on, SQLite accepts an added column with a
  // reference only if its default is NULL. Calls logged earlier therefore have no order.
  await s.alterTable('call_logs').addColumn('order_id', t.int, (c) => c.references('orders.id')).execute()
  await s.createIndex('call_logs_order').ifNotExists().on('call_logs').column('order_id').execute()
}

/** When the customer rated the order (0 for orders rated before it was kept: the completion stands in). */
async function commentTime(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.alterTable('orders').addColumn('comment_time', types(engine).int, (c) => c.notNull().defaultTo(0)).execute()
}

/**
 * An upload once named as an application's document stays private when the application names another
 * one (a document is only ever signed for); the documents already named are marked. And the indexes
 * of a technician's commissions and of the message list, read on every visit of those screens.
 */
async function documentUploadsAndListIndexes(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const s = db.schema
  await s.alterTable('uploads').addColumn('document', types(engine).int, (c) => c.notNull().defaultTo(0)).execute()
  const named = ['identity_front_image', 'identity_back_image', 'business_licence_image', 'shop_image']
    .map((c) => `SELECT ${c} FROM master_applies`).join(' UNION ')
  await sql`UPDATE uploads SET document = 1 WHERE path IN (${sql.raw(named)})`.execute(db)
  await s.createIndex('commissions_master').ifNotExists().on('commissions').columns(['master_id', 'createtime']).execute()
  await s.createIndex('messages_user_time').ifNotExists().on('messages').columns(['user_id', 'role', 'createtime', 'id']).execute()
}

/**
 * An offer is closed once its order is taken by someone else, completed or cancelled: the workbench
 * reads only the open ones, where it read every offer a technician ever had that he did not decline.
 */
async function offerClosed(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema.alterTable('offers').addColumn('closed', types(engine).int, (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE offers SET closed = 1 WHERE EXISTS (SELECT 1 FROM orders o WHERE o.id = offers.order_id
    AND (o.order_status >= 2 OR o.cancelled_at > 0 OR (o.master_id IS NOT NULL AND o.master_id <> offers.master_id)))`.execute(db)
  await db.schema.createIndex('offers_master_open').ifNotExists().on('offers').columns(['master_id', 'closed']).execute()
}

/**
 * Indexes of the console's reads, which staff open all day and which otherwise sort or count whole
 * tables that only grow: the orders list (newest first, or of one mobile), the stage counts of the
 * today page, the refunds still pending, each technician's figures, a period's commissions, an order's
 * parts requests, the withdrawals list and the technicians by status.
 */
async function consoleIndexes(db: Kysely<unknown>): Promise<void> {
  const indexes: Array<[string, string, string[]]> = [
    ['orders_created', 'orders', ['createtime', 'id']],
    ['orders_mobile_created', 'orders', ['mobile', 'createtime', 'id']],
    ['orders_stage', 'orders', ['cancelled_at', 'order_status', 'master_id', 'pay_status']],
    ['orders_refund', 'orders', ['refund_state', 'refund_at']],
    ['orders_master_rating', 'orders', ['master_id', 'order_status', 'is_comment', 'score']],
    ['commissions_created', 'commissions', ['createtime']],
    ['part_requests_order', 'part_requests', ['order_id', 'id']],
    ['withdrawals_status_created', 'withdrawals', ['status', 'createtime', 'id']],
    ['withdrawals_created', 'withdrawals', ['createtime', 'id']],
    ['master_applies_status', 'master_applies', ['status']],
  ]
  for (const [name, table, columns] of indexes) await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
}

/**
 * The phone's key of an order, a withdrawal or a parts request: a request repeated after its answer
 * was lost (a cheap phone's connection) is known by it, once per account, and makes nothing more.
 */
async function requestKeys(db: Kysely<unknown>, engine: Engine): Promise<void> {
  for (const [table, owner] of [['orders', 'user_id'], ['withdrawals', 'master_id'], ['part_requests', 'master_id']]) {
    await db.schema.alterTable(table).addColumn('request_key', types(engine).text).execute()
    await db.schema.createIndex(`${table}_request_key`).ifNotExists().unique().on(table).columns([owner, 'request_key']).execute()
  }
}

/**
 * The migrations in order. A name is never changed once released: the migrator records names.
 * An entry's position matches the user_version the schema's earlier form counted, so a database it
 * made is marked as migrated that far (see adoptUserVersion).
 */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  const steps: Array<[string, (db: Kysely<unknown>, engine: Engine) => Promise<void>]> = [
    ['0001_initial', initial],
    ['0002_session_last_seen', sessionLastSeen],
    ['0003_uploads', uploads],
    ['0004_rate_counters', rateCounters],
    ['0005_console', consoleTables],
    ['0006_console_cancel_documents', consoleCancelAndDocuments],
    ['0007_checkin_distance_call_orders', checkInDistanceAndCallOrders],
    ['0008_comment_time', commentTime],
    ['0009_document_uploads_list_indexes', documentUploadsAndListIndexes],
    ['0010_offer_closed', offerClosed],
    ['0011_console_indexes', consoleIndexes],
    ['0012_request_keys', requestKeys],
  ]
  return Object.fromEntries(steps.map(([name, up]) => [name, { up: (db: Kysely<unknown>) => up(db, engine) }]))
}
