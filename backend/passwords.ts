import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Password hashing: scrypt with OWASP's recommended parameters (N=2^17, r=8, p=1), a 16-byte
// random salt and a 32-byte key. The stored form names its parameters so they can be raised.
export const SCRYPT = { logN: 17, r: 8, p: 1, keyLen: 32 }

function scrypt(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  keyLen: number,
): Promise<Buffer> {
  const opts: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r + 1024 * 1024 }
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string, logN = SCRYPT.logN): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, logN, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen)
  return `scrypt$${logN}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt') return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(
    password,
    Buffer.from(salt, 'base64'),
    Number(logN),
    Number(r),
    Number(p),
    expected.length,
  )
  return timingSafeEqual(actual, expected)
}
