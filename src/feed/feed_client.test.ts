import { describe, expect, it } from 'vitest'
import { errorText } from '../services/errors'
import { FeedClient } from './feed_client'
import type { FeedPort } from './feed_messages'

/** A worker that never answers, as one whose script did not load. */
function silentPort(): FeedPort & { terminated: boolean } {
  return {
    onmessage: null,
    onerror: null,
    terminated: false,
    postMessage() {},
    terminate() {
      this.terminated = true
    },
  }
}

const answer = { contentType: 'application/json', body: new TextEncoder().encode('{}') }

describe('FeedClient', () => {
  it('fails pending and later requests once the worker has failed, instead of waiting', async () => {
    const port = silentPort()
    const client = new FeedClient(port)
    const pending = client.apply(1, answer)
    port.onerror!({ message: 'load error' })
    await expect(pending).rejects.toThrow('feed worker failed: load error')
    await expect(client.apply(2, answer)).rejects.toThrow('feed worker failed: load error')
    expect(port.terminated).toBe(true)
  })

  it('fails with the reason it was closed for, which the refresh loop logs', async () => {
    const client = new FeedClient(silentPort())
    const pending = client.record('A')
    client.close(new TypeError('gone'))
    expect(errorText(await pending.catch((e: unknown) => e))).toBe('TypeError: gone')
  })
})
