// The account store's files and the services' option checks.
import fs from 'node:fs'
import path from 'node:path'
import { DatabaseSync } from 'node:sqlite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { intOption, OptionError, originOption } from './options'
import { testServices } from './test_support'

type Svc = Awaited<ReturnType<typeof testServices>>
let svc: Svc

beforeAll(async () => {
  svc = await testServices()
})
afterAll(() => svc.close())

describe('files and options', () => {
  it('creates the database and its WAL files mode 600, synchronous FULL', () => {
    const file = path.join(svc.dir, 'db.sqlite')
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      expect((fs.statSync(f).mode & 0o777).toString(8), f).toBe('600')
    }
    expect(svc.store.pragma('synchronous')).toBe(2)
    const db = new DatabaseSync(file, { readOnly: true })
    expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' })
    db.close()
  })

  it('checks numeric options and origins', () => {
    expect(intOption('port', '8787', 0, 65535)).toBe(8787)
    for (const bad of ['abc', '', '-1', '1e3', '70000', '12.5', '0x10'])
      expect(() => intOption('port', bad, 0, 65535)).toThrow(OptionError)
    expect(() => intOption('create-per-minute', 'abc', 1, 100)).toThrow(/--create-per-minute/)
    expect(originOption('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080')
    expect(originOption('capacitor://localhost')).toBe('capacitor://localhost')
    expect(() => originOption('http://x.example/path')).toThrow(OptionError)
    expect(() => originOption('nope')).toThrow(OptionError)
  })
})
