// The accounts and access keys in SQLite: one file, WAL, every write acknowledged only once it
// is durable; a creation checks its key and name again inside its transaction.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { keyDigest, newAccessKey } from './access_keys'
import { ClientGone } from './admission'
import { hashPassword, SCRYPT, verifyPassword } from './passwords'

function fold(username: string): string {
  return username.normalize('NFKC').toLowerCase()
}

export interface Settings {
  zones: string[]
  transport_preferences: string
  show_stops: boolean
  show_routes: boolean
  show_next_stops: boolean
  show_number: boolean
}

export type CreateResult =
  | { ok: true; userId: string }
  /** `usedBy`: the account that used the key, when that is the reason. */
  | { ok: false; status: number; error: string; usedBy?: string }

/** Runs a job when the server admits it (the server bounds how many hashes run at once). */
export type Admit = <T>(job: () => Promise<T>) => Promise<T>

const SCHEMA = `
CREATE TABLE IF NOT EXISTS access_keys (
  digest TEXT PRIMARY KEY,
  hint TEXT NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  used_at TEXT,
  used_by TEXT
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  -- Unicode-aware case fold: SQLite's NOCASE folds ASCII only (Zoé and ZOÉ would both pass).
  username_fold TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  zones TEXT NOT NULL DEFAULT '[]',
  transport_preferences TEXT NOT NULL DEFAULT '',
  show_stops INTEGER NOT NULL DEFAULT 0,
  show_routes INTEGER NOT NULL DEFAULT 0,
  show_next_stops INTEGER NOT NULL DEFAULT 0,
  show_number INTEGER NOT NULL DEFAULT 0
);
`

/** The columns the store reads and writes, table by table. */
const COLUMNS = {
  access_keys: ['digest', 'hint', 'label', 'created_at', 'used_at', 'used_by'],
  users: [
    'id',
    'username',
    'username_fold',
    'email',
    'password_hash',
    'created_at',
    'zones',
    'transport_preferences',
    'show_stops',
    'show_routes',
    'show_next_stops',
    'show_number',
  ],
}

export class AccountStore {
  readonly db: DatabaseSync
  /** Password hashes computed since the start (tests, benchmark). */
  hashes = 0

  constructor(
    file: string,
    private readonly scryptLogN = SCRYPT.logN,
  ) {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
      // Readable by the owner only, like the demo key: SQLite gives its -wal and -shm files the
      // mode of the database file, and files of an older start are tightened.
      fs.closeSync(fs.openSync(file, 'a', 0o600))
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
      }
    }
    // A second process on the same file waits for the other's write instead of failing.
    this.db = new DatabaseSync(file, { timeout: 5_000, enableForeignKeyConstraints: true })
    this.db.exec('PRAGMA journal_mode = WAL')
    // Writes are rare: an acknowledged account survives a power loss, not only a crash.
    this.db.exec('PRAGMA synchronous = FULL')
    const check = this.pragma('quick_check')
    if (check !== 'ok') throw new Error(`the database is damaged (${String(check)})`)
    this.db.exec(SCHEMA)
    this.checkSchema()
  }

  /** The value of a PRAGMA that reads one value. */
  pragma(name: string): unknown {
    const row = this.db.prepare(`PRAGMA ${name}`).get()
    return row ? Object.values(row)[0] : undefined
  }

  /** Runs `work` in one write transaction, taken at once (BEGIN IMMEDIATE); any throw rolls back. */
  private transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE')
    try {
      const result = work()
      this.db.exec('COMMIT')
      return result
    } catch (e) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK')
      throw e
    }
  }

  /** A database of another program (same table names, other columns) is refused, not used. */
  private checkSchema(): void {
    for (const [table, columns] of Object.entries(COLUMNS)) {
      const have = new Set(
        (this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (c) => c.name,
        ),
      )
      const missing = columns.filter((c) => !have.has(c))
      if (missing.length > 0) {
        throw new Error(`not a Kovalo database: table ${table} has no column ${missing.join(', ')}`)
      }
    }
  }

  close(): void {
    this.db.close()
  }

  /** Removes every account and key (test control only). */
  reset(): void {
    this.db.exec('DELETE FROM users; DELETE FROM access_keys;')
  }

  addKey(label = '', key = newAccessKey()): string {
    this.db
      .prepare('INSERT INTO access_keys (digest, hint, label, created_at) VALUES (?, ?, ?, ?)')
      .run(keyDigest(key), key.slice(0, 4), label, new Date().toISOString())
    return key
  }

  listKeys(): { hint: string; label: string; created_at: string; used_at: string | null }[] {
    return this.db
      .prepare('SELECT hint, label, created_at, used_at FROM access_keys ORDER BY created_at')
      .all() as { hint: string; label: string; created_at: string; used_at: string | null }[]
  }

  isUnusedKey(key: string): boolean {
    const row = this.db
      .prepare('SELECT used_at FROM access_keys WHERE digest = ?')
      .get(keyDigest(key)) as { used_at: string | null } | undefined
    return row !== undefined && row.used_at === null
  }

  /** Why a creation with this key and name would be refused, before any hashing. */
  precheck(key: string, username: string): CreateResult | undefined {
    return this.keyAndName(keyDigest(key), username)
  }

  /**
   * Creates an account. The key and name are checked before the password is hashed and again
   * inside the transaction; `admit` runs the hashing (the server bounds how many run at once).
   */
  async createAccount(
    key: string,
    username: string,
    email: string,
    password: string,
    admit: Admit = (job) => job(),
    /** Aborted when the client has gone: then no key is used up. */
    signal?: AbortSignal,
  ): Promise<CreateResult> {
    const digest = keyDigest(key)
    const precheck = this.keyAndName(digest, username)
    if (precheck) return precheck
    // Hash outside the transaction (it takes a while); check again inside it.
    const hash = await admit(() => {
      this.hashes++
      return hashPassword(password, this.scryptLogN)
    })
    if (signal?.aborted) throw new ClientGone()
    const userId = randomBytes(16).toString('hex')
    return this.transaction((): CreateResult => {
      const again = this.keyAndName(digest, username)
      if (again) return again
      const now = new Date().toISOString()
      this.db
        .prepare(
          'INSERT INTO users (id, username, username_fold, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(userId, username, fold(username), email, hash, now)
      this.db
        .prepare('UPDATE access_keys SET used_at = ?, used_by = ? WHERE digest = ?')
        .run(now, userId, digest)
      return { ok: true, userId }
    })
  }

  /**
   * Whether the account `userId` was made of exactly these texts (the password checked against
   * its hash): the answer to a creation that its client never received.
   */
  async sameAccount(
    userId: string,
    username: string,
    email: string,
    password: string,
    admit: Admit = (job) => job(),
  ): Promise<boolean> {
    const row = this.db
      .prepare('SELECT username, email, password_hash FROM users WHERE id = ?')
      .get(userId) as { username: string; email: string; password_hash: string } | undefined
    if (!row || row.username !== username || row.email !== email) return false
    return admit(() => {
      this.hashes++
      return verifyPassword(password, row.password_hash)
    })
  }

  private keyAndName(digest: string, username: string): CreateResult | undefined {
    const row = this.db
      .prepare('SELECT used_at, used_by FROM access_keys WHERE digest = ?')
      .get(digest) as { used_at: string | null; used_by: string | null } | undefined
    if (!row) return { ok: false, status: 403, error: "Clé d'accès invalide." }
    if (row.used_at !== null)
      return {
        ok: false,
        status: 403,
        error: "Cette clé d'accès a déjà été utilisée.",
        ...(row.used_by ? { usedBy: row.used_by } : {}),
      }
    if (this.db.prepare('SELECT 1 FROM users WHERE username_fold = ?').get(fold(username))) {
      return { ok: false, status: 409, error: "Ce nom d'utilisateur est déjà pris." }
    }
    return undefined
  }

  /** The profile document, switches written as the strings "1" and "0". */
  profile(userId: string): object | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as
      Record<string, string | number> | undefined
    if (!row) return undefined
    const sw = (k: string) => (row[k] === 1 ? '1' : '0')
    return {
      user: { username: row.username, email: row.email },
      settings: {
        zones: JSON.parse(String(row.zones)) as string[],
        transport_preferences: deliveredTransports(String(row.transport_preferences)),
        show_stops: sw('show_stops'),
        show_routes: sw('show_routes'),
        show_next_stops: sw('show_next_stops'),
        show_number: sw('show_number'),
      },
    }
  }

  /** Stores all settings at once; false when the user does not exist. */
  updateSettings(userId: string, s: Settings): boolean {
    const info = this.db
      .prepare(
        `UPDATE users SET zones = ?, transport_preferences = ?, show_stops = ?, show_routes = ?,
         show_next_stops = ?, show_number = ? WHERE id = ?`,
      )
      .run(
        JSON.stringify(s.zones),
        s.transport_preferences,
        s.show_stops ? 1 : 0,
        s.show_routes ? 1 : 0,
        s.show_next_stops ? 1 : 0,
        s.show_number ? 1 : 0,
        userId,
      )
    return info.changes === 1
  }
}

// Transport kinds travel as one text joined by ",", which the app splits literally: an empty
// text would read as one empty kind and come back as ",bus" on the next save. So the store
// keeps no empty piece, and no kind at all is delivered as null (read as no kind).

/** The kinds of a saved text as stored: without empty pieces (",tram" becomes "tram"). */
export function storedTransports(text: string): string {
  return text
    .split(',')
    .filter((k) => k !== '')
    .join(',')
}

/** The stored kinds as the profile delivers them: null for none. */
export function deliveredTransports(stored: string): string | null {
  return stored === '' ? null : stored
}
