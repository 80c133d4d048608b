/*
 * Runs IpcService against an in-memory channel to check reply names, the pairing of replies with
 * requests, failure replies, logging and a closed connection. The tests that send build a loopback
 * channel and hand it in through getChannel together with a recording logger. They then look at
 * the settled promise, the posted list or the recorded lines, so no real connection is opened.
 */
import { describe, expect, it } from 'vitest'
import type { BridgeChannel } from './connection'
import { BridgeLoadError } from './errors'
import { IpcService, makeReplyName, REPLY_LOG_LIMIT } from './ipc-service'
import type { PageLogger } from './logger'

/** A channel whose back end answers every request with `answer(name, payload)`. */
function loopbackChannel(answer: (name: string, payload: Record<string, unknown>) => unknown) {
  // Resolvers by reply name. An entry lives from once() until its answer is delivered, and
  // isWaiting reads the same map.
  const waiting = new Map<string, (value: unknown) => void>()
  const posted: { name: string; payload: Record<string, unknown> }[] = []
  const channel: BridgeChannel = {
    isOpen: true,
    post(name, payload) {
      const p = payload as Record<string, unknown>
      posted.push({ name, payload: p })
      // Answering in a microtask lets post return first, so the reply arrives asynchronously as it
      // would from a back end.
      queueMicrotask(() => {
        const resolve = waiting.get(p.responseChannel as string)
        waiting.delete(p.responseChannel as string)
        resolve?.(answer(name, p))
      })
    },
    once: (name) => new Promise((resolve) => waiting.set(name, resolve)),
    isWaiting: (name) => waiting.has(name),
  }
  return { channel, posted }
}

function recordingLogger() {
  const lines: unknown[][] = []
  // Only debug lines are kept, because send writes both its request and its reply line at that
  // level.
  const logger: PageLogger = { debug: (...i) => lines.push(i), info: () => {}, warn: () => {}, error: () => {} }
  return { logger, lines }
}

describe('IpcService.send', () => {
  it('names replies "{name}_response_{ms}", unique within one millisecond', () => {
    const a = makeReplyName('mint-batch', 1700000000000)
    // The repeated stamp raises the counter to 1, so this name ends in "_1" while the first one
    // stays bare.
    const b = makeReplyName('mint-batch', 1700000000000)
    expect(a).toBe('mint-batch_response_1700000000000')
    expect(b).not.toBe(a)
    expect(b.startsWith('mint-batch_response_1700000000000')).toBe(true)
  })

  it('settles two same-name requests sent together each with its own reply', async () => {
    const { channel } = loopbackChannel((_name, payload) => ({ echo: payload.n }))
    const ipc = new IpcService({ getChannel: async () => channel, logger: recordingLogger().logger })
    // Both requests carry the name "dids" and may start in the same millisecond. Only their
    // differing reply names keep the answers for 1 and 2 apart.
    const replies = await Promise.all([ipc.send('dids', { n: 1 }), ipc.send('dids', { n: 2 })])
    expect(replies).toEqual([{ echo: 1 }, { echo: 2 }])
  })

  it('keeps a reply name the payload already carries, changing the payload in place', async () => {
    const { channel, posted } = loopbackChannel(() => 'xch1address')
    const ipc = new IpcService({ getChannel: async () => channel, logger: recordingLogger().logger })
    const payload = { responseChannel: 'mine' }
    expect(await ipc.send('my-address', payload)).toBe('xch1address')
    expect(posted[0].payload.responseChannel).toBe('mine')
    // The generated name is written into the caller's own object, which is where the test reads
    // it. The pattern is open at the end because a counter may follow the milliseconds.
    const other: Record<string, unknown> = {}
    await ipc.send('my-address', other)
    expect(other.responseChannel).toMatch(/^my-address_response_\d+/)
  })

  it('rejects with the rejection record when the reply has a truthy error', async () => {
    const reply = { error: 'Not synced', extra: 1 }
    const { channel } = loopbackChannel(() => reply)
    const ipc = new IpcService({ getChannel: async () => channel, logger: recordingLogger().logger })
    // The whole reply stays under data, so a caller can still read fields such as extra.
    await expect(ipc.send('sync-status')).rejects.toEqual({ error: 'Not synced', data: reply })
  })

  it('treats a reply with a falsy error as a success', async () => {
    const { channel } = loopbackChannel(() => ({ error: '', value: 1 }))
    const ipc = new IpcService({ getChannel: async () => channel, logger: recordingLogger().logger })
    await expect(ipc.send('wallets')).resolves.toEqual({ error: '', value: 1 })
  })

  it('logs request and reply (cut to 1000 characters) unless the request is quiet', async () => {
    const { channel } = loopbackChannel(() => ({ text: 'y'.repeat(5000) }))
    const { logger, lines } = recordingLogger()
    const ipc = new IpcService({ getChannel: async () => channel, logger })
    await ipc.send('dids')
    // The first line is the request and the second the reply, whose text is the second item. 5000
    // letters exceed the limit, so the text is cut to exactly 1000 characters.
    expect(lines).toHaveLength(2)
    expect(String(lines[1][1])).toHaveLength(REPLY_LOG_LIMIT)
    await ipc.send('sync-status')
    await ipc.send('log', { level: 'info', items: [] })
    expect(lines).toHaveLength(2)
  })

  it('raises before sending when the connection is not open', async () => {
    const { channel, posted } = loopbackChannel(() => ({}))
    // The spread keeps the same post function, so anything sent through the closed channel would
    // still show up in posted.
    const closed = { ...channel, isOpen: false }
    const ipc = new IpcService({ getChannel: async () => closed, logger: recordingLogger().logger })
    await expect(ipc.send('dids')).rejects.toBeInstanceOf(BridgeLoadError)
    expect(posted).toHaveLength(0)
  })
})
