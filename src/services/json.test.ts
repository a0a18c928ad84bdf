import * as fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  JsonBigInteger,
  JsonReal,
  parseJson,
  textForm,
  writeJson,
  writeJsonExact,
  type JsonValue,
} from './json'

// Unwraps JsonReal and JsonBigInteger so a parse can be compared with JSON.parse.
function plain(v: JsonValue): unknown {
  if (v instanceof JsonReal || v instanceof JsonBigInteger) return v.value
  if (Array.isArray(v)) return v.map(plain)
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]))
  return v
}

describe('parseJson', () => {
  it('agrees with JSON.parse on any JSON text, with and without the native path', async () => {
    await fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pad) => {
        const text = JSON.stringify(value, null, pad ? 1 : undefined)
        expect(plain(parseJson(text))).toEqual(JSON.parse(text))
        // A trailing 1.0 forces the hand-written parser.
        const forced = `[${text},1.0]`
        expect(plain(parseJson(forced))).toEqual(JSON.parse(forced))
      }),
      { numRuns: 300 },
    )
  })

  it.each([
    ['12', '12'],
    ['12.0', '12.0'],
    ['-0.0', '-0.0'],
    ['-0', '0'],
    ['1e2', '100.0'],
    ['12.5', '12.5'],
    ['1e21', '1e+21'],
    ['1.5e21', '1.5e+21'],
    ['1e20', '100000000000000000000.0'],
    ['0.000001', '0.000001'],
    ['1e-7', '1e-7'],
    ['0.1', '0.1'],
    ['"B12"', 'B12'],
    ['true', 'true'],
    ['null', 'null'],
    // More digits than a double holds: the value read back decides, the kind stays.
    ['1.0000000000000000001', '1.0'],
    ['0.99999999999999999', '1.0'],
    ['1125899906842624.1', '1125899906842624.0'],
    ['9007199254740993', '9007199254740993'],
    ['-9007199254740993', '-9007199254740993'],
    ['9007199254740992', '9007199254740992'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
  ])('%s has the text form %s', (json, expected) => {
    expect(textForm((parseJson(`[${json}]`) as JsonValue[])[0])).toBe(expected)
  })

  it('writes a missing member as null', () => {
    expect(textForm(undefined)).toBe('null')
  })

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '"\u0001"',
    'tru',
    '[1] x',
    '{"a" 1}',
    '"\\x"',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text.includes('1') ? text + ' 1.0' : text)).toThrow()
    expect(() => parseJson(text)).toThrow()
  })

  it('keeps "__proto__" as a plain member', () => {
    const v = parseJson('{"__proto__":{"x":1.0},"a":2.0}') as Record<string, unknown>
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype)
    expect(Object.keys(v)).toEqual(['__proto__', 'a'])
  })

  it('writes compactly and keeps non-ASCII characters', () => {
    expect(writeJson({ username: 'Zoé', n: [1, new JsonReal(2)] })).toBe(
      '{"username":"Zoé","n":[1,2]}',
    )
  })
})

describe('writeJsonExact', () => {
  it('reads back through parseJson to the same values, reals written as reals included', async () => {
    await fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = `[${JSON.stringify(value)},1.0,-0.0,1e21,2.50,{"speed":3e0,"n":12},9007199254740993,1e400,-1e400]`
        const parsed = parseJson(text)
        expect(parseJson(writeJsonExact(parsed))).toEqual(parsed)
      }),
      { numRuns: 200 },
    )
  })

  it('writes compactly, keeping member order and the fraction part of integral reals', () => {
    expect(writeJsonExact(parseJson('{ "b": 12.0, "a": [1, 1e3, "x"], "c": null }'))).toBe(
      '{"b":12.0,"a":[1,1000.0,"x"],"c":null}',
    )
  })
})
