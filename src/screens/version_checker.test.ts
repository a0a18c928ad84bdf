import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Overlay } from '../ui/overlay'
import { nodeHttp } from '../test/http_node'
import { startServer } from '../test/local_server'
import { VersionChecker, type UpdateCheckContext } from './version_checker'

type Reply = { status?: number; type?: string; body: string }
let replies: Record<string, Reply> = {}
let server: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  server = await startServer((req, res) => {
    const r = replies[req.url]
    if (!r) return void res.writeHead(404).end()
    res.writeHead(r.status ?? 200, { 'Content-Type': r.type ?? 'application/json' }).end(r.body)
  })
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
})

function context(open: (url: URL) => Promise<boolean> = async () => true) {
  const lines: string[] = []
  const overlay = new Overlay()
  const ctx: UpdateCheckContext = {
    overlay,
    transport: nodeHttp,
    log: { plain: (l) => lines.push(`plain:${l}`), throttled: (l) => lines.push(l) },
    urlOpener: { openExternal: vi.fn(open) },
    updateBase: server.base,
    appVersionLabel: 'B0.02',
    allowLoopbackHttp: false,
  }
  return { ctx, lines, overlay }
}

const dialogs = (o: Overlay) => o.getSnapshot().dialogs.length
const DOWNLOAD = { body: '{"change_note":"Nouveautés","download":"https://example.org/k.apk"}' }

describe('checkForUpdate', () => {
  it.each([
    ['B0.02 differing only in case', '{"current_version":"b0.02"}'],
    ['a trailing space', '{"current_version":"B0.02 "}'],
    ['an older version', '{"current_version":"B0.01"}'],
    ['a missing member', '{}'],
    ['a number', '{"current_version":2}'],
  ])('asks for the download and shows the dialog on %s', async (_n, body) => {
    replies = { '/fetch_version': { body }, '/download_version': DOWNLOAD }
    const { ctx, lines, overlay } = context()
    await VersionChecker.checkForUpdate(ctx)
    expect(server.requests.map((r) => r.url)).toEqual(['/fetch_version', '/download_version'])
    expect(dialogs(overlay)).toBe(1)
    expect(lines).toEqual([])
  })

  it('stops at the same label: no second request, no dialog, no line', async () => {
    replies = {
      '/fetch_version': { body: '{"current_version":"B0.02"}' },
      '/download_version': DOWNLOAD,
    }
    const { ctx, lines, overlay } = context()
    await VersionChecker.checkForUpdate(ctx)
    expect(server.requests.map((r) => r.url)).toEqual(['/fetch_version'])
    expect(dialogs(overlay) + lines.length).toBe(0)
  })

  it('shows an empty change note as it is', async () => {
    replies = {
      '/fetch_version': { body: '{}' },
      '/download_version': { body: '{"change_note":"","download":"https://x.org/a"}' },
    }
    const { ctx, overlay } = context()
    await VersionChecker.checkForUpdate(ctx)
    expect(dialogs(overlay)).toBe(1)
  })

  it.each<[string, Record<string, Reply>, RegExp]>([
    ['a 503', { '/fetch_version': { status: 503, body: '' } }, /BadResponseException: status 503/],
    [
      'a plain-text answer',
      { '/fetch_version': { type: 'text/plain', body: '{"current_version":"x"}' } },
      /TypeError/,
    ],
    ['invalid JSON', { '/fetch_version': { body: '{' } }, /FormatException/],
    ['a JSON array', { '/fetch_version': { body: '[]' } }, /TypeError/],
    [
      'a missing change note',
      {
        '/fetch_version': { body: '{}' },
        '/download_version': { body: '{"download":"https://x.org"}' },
      },
      /change_note/,
    ],
    [
      'a numeric download',
      {
        '/fetch_version': { body: '{}' },
        '/download_version': { body: '{"change_note":"n","download":5}' },
      },
      /download/,
    ],
  ])('logs one throttled line and shows nothing on %s', async (_n, r, text) => {
    replies = r
    const { ctx, lines, overlay } = context()
    await VersionChecker.checkForUpdate(ctx)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^❌ Erreur lors de la vérification de version : /)
    expect(lines[0]).toMatch(text)
    expect(dialogs(overlay)).toBe(0)
  })
})

describe('_startDownload', () => {
  function bar(o: Overlay) {
    return o.getSnapshot().bar
  }

  it('closes the dialog, then opens an https address outside the app', async () => {
    const { ctx, lines, overlay } = context()
    VersionChecker._showUpdateDialog(ctx, 'n', 'https://example.org/k.apk')
    await VersionChecker._startDownload(ctx, 'https://example.org/k.apk')
    expect(dialogs(overlay)).toBe(0)
    expect(ctx.urlOpener.openExternal).toHaveBeenCalledWith(new URL('https://example.org/k.apk'))
    expect(lines).toEqual([])
    expect(bar(overlay)).toBeUndefined()
  })

  it.each([
    [
      'an opener that says no',
      'https://example.org/k.apk?sig=s3cret',
      false,
      /opening returned false/,
    ],
    [
      'javascript:',
      'javascript:alert(1)?sig=s3cret',
      true,
      /Refused to open a javascript: address/,
    ],
    ['intent:', 'intent://scan/?sig=s3cret#Intent;end', true, /Refused/],
    ['data:', 'data:text/html,<b>x</b>?sig=s3cret', true, /Refused/],
    ['file:', 'file:///etc/passwd?sig=s3cret', true, /Refused/],
    [
      'http on loopback in a production build',
      'http://u:pw@127.0.0.1:8787/k.apk?sig=s3cret',
      true,
      /Refused/,
    ],
    [
      'an address that does not parse',
      'not an address?sig=s3cret',
      true,
      /Invalid download address/,
    ],
  ])('shows the red bar and logs on %s', async (_n, address, answer, text) => {
    const { ctx, lines, overlay } = context(async () => answer)
    VersionChecker._showUpdateDialog(ctx, 'n', address)
    await VersionChecker._startDownload(ctx, address)
    expect(dialogs(overlay)).toBe(0)
    expect(bar(overlay)).toMatchObject({
      text: "❌ Impossible d'ouvrir le lien de téléchargement.",
      durationMs: 4000,
    })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Erreur ouverture lien : Exception: /)
    expect(lines[0]).toMatch(text)
    // The address is written without its query, fragment and credentials.
    expect(lines[0]).not.toMatch(/s3cret|Intent;end|pw@/)
    if (answer) expect(ctx.urlOpener.openExternal).not.toHaveBeenCalled()
  })
})
