import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { themeVariables } from './theme_css'

const css = fs.readFileSync(path.join(import.meta.dirname, '../src/index.css'), 'utf8')

describe("the start-up screen's colours", () => {
  it('are only variables that the theme gives, every one of them used', () => {
    const used = new Set([...css.matchAll(/var\((--kv-[\w-]+)\)/g)].map((m) => m[1]))
    const given = Object.keys(themeVariables())
    expect([...used].filter((v) => v === undefined || !given.includes(v))).toEqual([])
    expect(given.filter((v) => !used.has(v))).toEqual([])
  })

  it('are written nowhere else in the stylesheet', () => {
    const rules = css.replace(/\/\*[\s\S]*?\*\//g, '')
    expect(rules.match(/#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/gi)).toBeNull()
  })
})
