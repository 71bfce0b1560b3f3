// The schema as an ordered list of migrations; the database's user_version says how many ran.
import type { Database } from 'better-sqlite3'

/**
 * Position in this list is the version number: the entry at index 0 takes a database from version
 * 0 to 1, and the three here end at 3. A schema change therefore goes in as a new entry at the
 * end. Editing an entry reaches no database that has already run it, and inserting or reordering
 * entries would make the stored number point at the wrong ones. A NOT NULL column added to an
 * existing table needs a default, as last_seen has, because SQLite must fill the rows already
 * there.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT,
    username TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '/media/avatar.png',
    password_hash TEXT,
    wx_identity TEXT,
    openid TEXT,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_active_mobile ON users(mobile) WHERE status = 'active' AND mobile IS NOT NULL;
  CREATE UNIQUE INDEX users_active_openid ON users(openid) WHERE status = 'active' AND openid IS NOT NULL;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sign_in_failures (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    event TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);

  CREATE TABLE wx_codes (
    code TEXT PRIMARY KEY,
    identity TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE content (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE learn_categories (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE learns (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES learn_categories(id),
    learn_name TEXT NOT NULL,
    learn_image TEXT NOT NULL DEFAULT '',
    learn_video TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    is_recom INTEGER NOT NULL DEFAULT 0,
    views INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE device_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    maintenance_fee INTEGER NOT NULL,
    installation_fee INTEGER NOT NULL,
    master_share INTEGER NOT NULL DEFAULT 70,
    image TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE device_models (
    id INTEGER PRIMARY KEY,
    device_type_id INTEGER NOT NULL REFERENCES device_types(id),
    serial_no TEXT NOT NULL
  );

  CREATE TABLE fault_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE device_parts (
    id INTEGER PRIMARY KEY,
    device_type_id INTEGER NOT NULL REFERENCES device_types(id),
    name TEXT NOT NULL,
    price INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    lng REAL NOT NULL,
    lat REAL NOT NULL,
    coord TEXT NOT NULL CHECK (coord IN ('wgs84', 'gcj02'))
  );

  CREATE TABLE master_applies (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    username TEXT NOT NULL,
    mobile TEXT NOT NULL,
    identity_num TEXT NOT NULL,
    area TEXT NOT NULL,
    address TEXT NOT NULL,
    type TEXT NOT NULL,
    device_type_ids TEXT NOT NULL,
    identity_front_image TEXT NOT NULL,
    identity_back_image TEXT NOT NULL,
    mastor_type TEXT NOT NULL,
    business_licence_image TEXT NOT NULL,
    shop_image TEXT NOT NULL,
    lng REAL,
    lat REAL,
    coord TEXT NOT NULL DEFAULT 'gcj02',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    createtime INTEGER NOT NULL,
    updatetime INTEGER NOT NULL
  );

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_num TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    username TEXT NOT NULL,
    mobile TEXT NOT NULL,
    area TEXT NOT NULL,
    address TEXT NOT NULL,
    device_type_id INTEGER NOT NULL REFERENCES device_types(id),
    device_id INTEGER,
    device_desc TEXT NOT NULL,
    items TEXT NOT NULL DEFAULT '[]',
    visit_time_desc TEXT NOT NULL,
    fault_type TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    remark_image TEXT NOT NULL DEFAULT '',
    lng REAL,
    lat REAL,
    coord TEXT NOT NULL DEFAULT 'wgs84',
    amount INTEGER NOT NULL,
    master_fee INTEGER NOT NULL,
    pay_status INTEGER NOT NULL DEFAULT 0,
    paytime INTEGER NOT NULL DEFAULT 0,
    order_status INTEGER NOT NULL DEFAULT 0 CHECK (order_status IN (0, 1, 2)),
    master_id INTEGER REFERENCES users(id),
    visit_start_time INTEGER NOT NULL DEFAULT 0,
    visit_end_time INTEGER NOT NULL DEFAULT 0,
    start_serve_time INTEGER NOT NULL DEFAULT 0,
    end_serve_time INTEGER NOT NULL DEFAULT 0,
    complete_order_image TEXT NOT NULL DEFAULT '',
    is_comment INTEGER NOT NULL DEFAULT 0,
    score REAL NOT NULL DEFAULT 0,
    score_tag TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id);
  CREATE INDEX orders_master ON orders(master_id);

  CREATE TABLE payments (
    prepay_id TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    amount INTEGER NOT NULL,
    noncestr TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE offers (
    order_id INTEGER NOT NULL REFERENCES orders(id),
    master_id INTEGER NOT NULL REFERENCES users(id),
    master_status INTEGER NOT NULL DEFAULT 0 CHECK (master_status IN (0, 1, 2)),
    range_m INTEGER NOT NULL,
    createtime INTEGER NOT NULL,
    updatetime INTEGER NOT NULL,
    PRIMARY KEY (order_id, master_id)
  );
  CREATE INDEX offers_master ON offers(master_id);

  CREATE TABLE call_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    mobile TEXT NOT NULL,
    duration INTEGER NOT NULL,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE part_requests (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    master_id INTEGER NOT NULL REFERENCES users(id),
    station_id INTEGER REFERENCES stations(id),
    parts TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    createtime INTEGER NOT NULL
  );

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    role TEXT NOT NULL CHECK (role IN ('user', 'master')),
    order_id INTEGER REFERENCES orders(id),
    title TEXT NOT NULL,
    msg TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, role);

  CREATE TABLE commissions (
    id INTEGER PRIMARY KEY,
    master_id INTEGER NOT NULL REFERENCES users(id),
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
    money INTEGER NOT NULL,
    createtime INTEGER NOT NULL
  );

  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    master_id INTEGER NOT NULL REFERENCES users(id),
    money INTEGER NOT NULL,
    transfer_type TEXT NOT NULL,
    transfer_account TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    out_bill_no TEXT NOT NULL DEFAULT '',
    package_info TEXT NOT NULL DEFAULT '',
    transfer_state TEXT NOT NULL DEFAULT 'none' CHECK (transfer_state IN ('none', 'waiting', 'received')),
    createtime INTEGER NOT NULL,
    paytime INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX withdrawals_master ON withdrawals(master_id);
  `,
  // Sessions expire after a while unused: the last use is noted (at most hourly).
  `
  ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sessions_user_created ON sessions(user_id, created_at);
  `,
  // Every stored upload with its owner: picture fields take only the owner's own, and the daily quota counts them.
  `
  CREATE TABLE uploads (
    path TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bytes INTEGER NOT NULL,
    createtime INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id, createtime);
  `,
]

/**
 * Brings the database up to the end of the list, and must finish before code queries these tables.
 * It runs synchronously, so the schema is ready when it returns. Calling it again does no harm:
 * with user_version at 3 the loop has nothing to do. An error from a migration passes out to the
 * caller, with the database left at the last version that completed.
 */
export function migrate(db: Database): void {
  // With simple set, better-sqlite3 returns the bare value instead of an array of rows. SQLite
  // starts a new database at user_version 0, so a fresh file needs no special case. A number
  // beyond the list's length skips the loop and leaves the database untouched.
  const current = db.pragma('user_version', { simple: true }) as number
  // The version doubles as the index of the first entry still to run. A database at 1 already has
  // the base tables, so it runs index 1 (last_seen on sessions) and index 2 (uploads) and ends at
  // 3. The order must hold, since later entries alter or refer to tables the first one creates.
  for (let i = current; i < migrations.length; i++) {
    // Each migration has a transaction of its own. If the entry at index 2 throws, its work is
    // rolled back while the first two stay committed, and the next call resumes at index 2.
    // db.transaction only wraps the function; the call at the end of the block runs it.
    db.transaction(() => {
      // exec takes a whole script of statements, where prepare accepts a single one. SQLite rolls
      // back CREATE and ALTER like other writes, so a script that fails halfway leaves no tables
      // behind for the next attempt to trip over.
      db.exec(migrations[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}
