import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// The browser tests' own configuration, pointed at a folder whose one file has a stray
// test.only, and only listed (no browser, no servers).
const root = path.resolve(import.meta.dirname, '..')
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true })
const dir = fs.mkdtempSync(path.join(root, '.tmp', 'only-'))
fs.writeFileSync(
  path.join(dir, 'playwright.config.ts'),
  "import base from '../../playwright.config'\nexport default { ...base, testDir: '.', webServer: undefined }\n",
)
fs.writeFileSync(
  path.join(dir, 'stray.e2e.ts'),
  "import { test } from '@playwright/test'\ntest.only('one', () => {})\ntest('two', () => {})\n",
)
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function list(ci: boolean) {
  const env = { ...process.env }
  if (ci) env.CI = 'true'
  else delete env.CI
  const cli = path.join(root, 'node_modules/@playwright/test/cli.js')
  const run = spawnSync(process.execPath, [cli, 'test', '--list', '-c', dir], {
    cwd: root,
    env,
    encoding: 'utf8',
  })
  return { status: run.status, output: run.stdout + run.stderr }
}

describe('browser tests with a stray test.only', () => {
  it('fail in CI', () => {
    const run = list(true)
    expect(run.status).not.toBe(0)
    expect(run.output).toContain("not allowed due to the 'forbidOnly' option")
  })

  it('are allowed elsewhere', () => {
    const run = list(false)
    expect(run.status).toBe(0)
    expect(run.output).toContain('Total: 2 tests in 1 file')
  })
})
