// Generic JSON values that remember whether a number was written as an integer or as a real,
// because the text form of a value depends on it (12 vs 12.0).
//
// Representation: integers and non-integral reals are plain numbers (a non-integral number can
// only have been written as a real); a real whose value is integral (12.0, 1e3) is a JsonReal;
// an integer whose digits a double does not hold exactly is a JsonBigInteger.

/** A number written with a fraction part or an exponent whose value happens to be integral. */
export class JsonReal {
  constructor(readonly value: number) {
    Object.freeze(this)
  }
  toJSON(): number {
    return this.value
  }
}

/** An integer written with more digits than a double holds exactly (2^53 + 1, 1e22 in digits). */
export class JsonBigInteger {
  constructor(
    readonly value: number,
    /** The digits as written, with their sign. */
    readonly digits: string,
  ) {
    Object.freeze(this)
  }
  toJSON(): number {
    return this.value
  }
}

export type JsonValue =
  null | boolean | number | JsonReal | JsonBigInteger | string | JsonValue[] | JsonObject
export interface JsonObject {
  [key: string]: JsonValue
}

export class FormatException extends Error {
  override name = 'FormatException'
}

/** True for a JSON object (not an array, not null, not a JsonReal). */
export function isJsonObject(v: unknown): v is JsonObject {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof JsonReal) &&
    !(v instanceof JsonBigInteger)
  )
}

/** The member `key` of an object, or undefined when it has no such own member. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined
}

/** The numeric value of a JSON number, or undefined for anything else. */
export function numberValue(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number') return v
  if (v instanceof JsonReal || v instanceof JsonBigInteger) return v.value
  return undefined
}

/** The text form of a value: strings unchanged, null (or missing) as null, 12 vs 12.0. */
export function textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null'
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return v ? 'true' : 'false'
  if (typeof v === 'number') {
    if (Number.isInteger(v)) return Math.abs(v) < 1e21 ? String(v) : BigInt(v).toString()
    return realText(v)
  }
  if (v instanceof JsonReal) return realText(v.value)
  if (v instanceof JsonBigInteger) return v.digits
  return writeJson(v)
}

function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0'
  // A real beyond the double range reads back as an infinity, which has no fraction part.
  if (!Number.isFinite(x)) return String(x)
  // JS already gives the shortest round-trip digits and switches to exponent form at 1e21 and
  // below 1e-6; only a missing fraction part needs adding.
  const s = String(x)
  return /[.e]/.test(s) ? s : `${s}.0`
}

/** Compact JSON text (no white space between tokens); non-ASCII characters are kept as is. */
export function writeJson(v: JsonValue): string {
  return JSON.stringify(v)
}

/**
 * Compact JSON text that `parseJson` reads back to the same values: a real with an integral
 * value keeps its fraction part (12.0, 1e+21), a long integer its digits, so the text form
 * survives the trip.
 */
export function writeJsonExact(v: JsonValue): string {
  if (v instanceof JsonReal) return finiteText(v.value) ?? realText(v.value)
  if (v instanceof JsonBigInteger) return v.digits
  if (typeof v === 'number') return finiteText(v) ?? JSON.stringify(v)
  if (Array.isArray(v)) return `[${v.map(writeJsonExact).join(',')}]`
  if (v !== null && typeof v === 'object') {
    const parts: string[] = []
    for (const [k, x] of Object.entries(v)) parts.push(`${JSON.stringify(k)}:${writeJsonExact(x)}`)
    return `{${parts.join(',')}}`
  }
  return JSON.stringify(v)
}

/** A real beyond the double range as a number that reads back as the same infinity. */
function finiteText(x: number): string | undefined {
  if (Number.isFinite(x)) return undefined
  return x > 0 ? '1e999' : '-1e999'
}

// JSON.parse loses what the text form needs in three cases: a real with an integral value
// written as digits, "." and zeros; any number with an exponent; and a number of 16 or more
// digits (with 15 a double holds every integer, and no real with a non-zero fraction rounds to
// an integral value). When the text holds none of these anywhere (strings included), JSON.parse
// gives exactly the right values and we take the native path.
const INTEGRAL_REAL_CANDIDATE = /\d(?:\.0*(?![0-9])|[eE])/

const isDigitOrDot = (c: number) => (c >= 48 && c <= 57) || c === 46

/** True when the text holds 16 digits and dots in a row. Checks the last character of each
 * 16-character window first and skips the whole window when it is neither: a regular
 * expression scan of a large feed costs several times more. */
function hasLongDigitRun(s: string): boolean {
  const RUN = 16
  let i = 0
  while (i + RUN <= s.length) {
    if (!isDigitOrDot(s.charCodeAt(i + RUN - 1))) {
      i += RUN
      continue
    }
    let start = i + RUN - 1
    while (start > i && isDigitOrDot(s.charCodeAt(start - 1))) start--
    if (start === i) return true
    i = start
  }
  return false
}

/** Parses JSON text; fails with a FormatException on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  if (!INTEGRAL_REAL_CANDIDATE.test(text) && !hasLongDigitRun(text)) {
    try {
      return JSON.parse(text) as JsonValue
    } catch (e) {
      throw new FormatException(e instanceof Error ? e.message : String(e))
    }
  }
  return new Parser(text).document()
}

const enum C {
  Tab = 9,
  Lf = 10,
  Cr = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  LBracket = 91,
  Backslash = 92,
  RBracket = 93,
  LowerE = 101,
  LBrace = 123,
  RBrace = 125,
}

// Hand-written recursive-descent reader. Strings without escapes are sliced straight out of the
// text (found with the native indexOf); escaped ones go through JSON.parse of the token.
class Parser {
  private i = 0
  private nextBackslash: number

  constructor(private readonly s: string) {
    this.nextBackslash = s.indexOf('\\')
    if (this.nextBackslash < 0) this.nextBackslash = s.length
  }

  document(): JsonValue {
    this.ws()
    const v = this.value()
    this.ws()
    if (this.i !== this.s.length) this.fail('unexpected text after the JSON value')
    return v
  }

  private fail(what: string): never {
    throw new FormatException(`${what} at position ${this.i}`)
  }

  private ws(): void {
    const s = this.s
    let c = s.charCodeAt(this.i)
    while (c === C.Space || c === C.Lf || c === C.Cr || c === C.Tab) c = s.charCodeAt(++this.i)
  }

  private value(): JsonValue {
    const c = this.s.charCodeAt(this.i)
    switch (c) {
      case C.LBrace:
        return this.object()
      case C.LBracket:
        return this.array()
      case C.Quote:
        return this.string()
      case 116: // t
        return this.literal('true', true)
      case 102: // f
        return this.literal('false', false)
      case 110: // n
        return this.literal('null', null)
      default:
        if (c === C.Minus || (c >= C.Zero && c <= C.Nine)) return this.number()
        return this.fail(Number.isNaN(c) ? 'unexpected end of JSON text' : 'unexpected character')
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail('unexpected character')
    this.i += word.length
    return v
  }

  private object(): JsonObject {
    const s = this.s
    const obj: JsonObject = {}
    this.i++
    this.ws()
    if (s.charCodeAt(this.i) === C.RBrace) {
      this.i++
      return obj
    }
    for (;;) {
      if (s.charCodeAt(this.i) !== C.Quote) this.fail('expected a member name')
      const key = this.key()
      this.ws()
      if (s.charCodeAt(this.i) !== C.Colon) this.fail('expected ":"')
      this.i++
      this.ws()
      const v = this.value()
      if (key === '__proto__') {
        Object.defineProperty(obj, key, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        })
      } else {
        obj[key] = v
      }
      this.ws()
      const c = s.charCodeAt(this.i++)
      if (c === C.Comma) {
        this.ws()
        continue
      }
      if (c === C.RBrace) return obj
      this.i--
      this.fail('expected "," or "}"')
    }
  }

  private array(): JsonValue[] {
    const s = this.s
    const arr: JsonValue[] = []
    this.i++
    this.ws()
    if (s.charCodeAt(this.i) === C.RBracket) {
      this.i++
      return arr
    }
    for (;;) {
      arr.push(this.value())
      this.ws()
      const c = s.charCodeAt(this.i++)
      if (c === C.Comma) {
        this.ws()
        continue
      }
      if (c === C.RBracket) return arr
      this.i--
      this.fail('expected "," or "]"')
    }
  }

  // Member names repeat from object to object; reusing the string seen before saves a slice and
  // its internalisation on every member of a large feed.
  private readonly keys: string[] = new Array<string>(1024)

  private key(): string {
    const s = this.s
    const start = this.i + 1
    const end = s.indexOf('"', start)
    if (end < 0 || end > this.nextBackslash) return this.string()
    const slot = ((end - start) * 31 + s.charCodeAt(start) * 7 + s.charCodeAt(end - 1)) & 1023
    const cached = this.keys[slot]
    if (cached !== undefined && cached.length === end - start && s.startsWith(cached, start)) {
      this.i = end + 1
      return cached
    }
    const k = this.string()
    this.keys[slot] = k
    return k
  }

  private string(): string {
    const s = this.s
    const start = this.i + 1
    const end = s.indexOf('"', start)
    if (end < 0) this.fail('unterminated string')
    if (end < this.nextBackslash) {
      // No escape inside: check for raw control characters, which JSON forbids.
      for (let k = start; k < end; k++) {
        if (s.charCodeAt(k) < 0x20) {
          this.i = k
          this.fail('control character in string')
        }
      }
      this.i = end + 1
      return s.slice(start, end)
    }
    // Find the real closing quote, skipping escaped characters.
    let k = start
    for (;;) {
      const c = s.charCodeAt(k)
      if (Number.isNaN(c)) this.fail('unterminated string')
      if (c === C.Backslash) k += 2
      else if (c === C.Quote) break
      else k++
    }
    this.i = k + 1
    const nb = s.indexOf('\\', this.i)
    this.nextBackslash = nb < 0 ? s.length : nb
    try {
      return JSON.parse(s.slice(start - 1, k + 1)) as string
    } catch {
      this.i = start
      return this.fail('bad string escape')
    }
  }

  private number(): number | JsonReal {
    const s = this.s
    const start = this.i
    let k = start
    let c = s.charCodeAt(k)
    let neg = false
    if (c === C.Minus) {
      neg = true
      c = s.charCodeAt(++k)
    }
    // Mantissa digits accumulated while exact; with at most 15 significant digits and a power
    // of ten up to 1e22, mantissa / 10^f is the correctly rounded value (both operands exact).
    let mant = 0
    let digits = 0
    if (c === C.Zero) {
      c = s.charCodeAt(++k)
    } else if (c > C.Zero && c <= C.Nine) {
      do {
        mant = mant * 10 + (c - C.Zero)
        digits++
        c = s.charCodeAt(++k)
      } while (c >= C.Zero && c <= C.Nine)
    } else {
      this.i = k
      this.fail('bad number')
    }
    let real = false
    let frac = 0
    if (c === C.Dot) {
      real = true
      c = s.charCodeAt(++k)
      if (!(c >= C.Zero && c <= C.Nine)) {
        this.i = k
        this.fail('bad number')
      }
      do {
        mant = mant * 10 + (c - C.Zero)
        digits++
        frac++
        c = s.charCodeAt(++k)
      } while (c >= C.Zero && c <= C.Nine)
    }
    let exact = digits <= 15
    if (c === C.LowerE || c === C.UpperE) {
      real = true
      exact = false
      c = s.charCodeAt(++k)
      if (c === C.Plus || c === C.Minus) c = s.charCodeAt(++k)
      if (!(c >= C.Zero && c <= C.Nine)) {
        this.i = k
        this.fail('bad number')
      }
      do c = s.charCodeAt(++k)
      while (c >= C.Zero && c <= C.Nine)
    }
    this.i = k
    let v: number
    if (exact && frac <= 22) {
      v = frac === 0 ? mant : mant / POW10[frac]!
      if (neg) v = -v
    } else {
      v = Number(s.slice(start, k))
    }
    if (real) return Number.isInteger(v) ? new JsonReal(v) : v
    if (exact) return v
    const written = s.slice(start, k)
    return String(v) === written ? v : new JsonBigInteger(v, written)
  }
}

const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i)
