// Access keys: issued once by the operator, typed by the user, stored only as a digest.
import { createHash, randomBytes } from 'node:crypto'

/**
 * An access key as issued: a key typed in lower case, without its hyphens or with spaces reads
 * as the same key. Texts that are not of the issued form are left as they are.
 */
export function canonicalKey(key: string): string {
  const bare = key.replace(/[\s-]/g, '').toUpperCase()
  if (!/^[A-Z2-9]{20}$/.test(bare)) return key
  return bare.match(/.{5}/g)!.join('-')
}

/** Access keys are stored only as their SHA-256: they are long random secrets. */
export function keyDigest(key: string): string {
  return createHash('sha256').update(canonicalKey(key), 'utf8').digest('hex')
}

export function newAccessKey(): string {
  // 20 characters of an alphabet without look-alikes, grouped for reading aloud.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(20)
  let s = ''
  for (let i = 0; i < 20; i++)
    s += alphabet[bytes[i] % alphabet.length] + (i % 5 === 4 && i < 19 ? '-' : '')
  return s
}
