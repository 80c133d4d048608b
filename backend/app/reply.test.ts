/*
 * Checks how a handler's outcome becomes a reply to the page, and how a failure of any type
 * becomes text. A fake event collects replies in an array, so each test awaits the wrapped handler
 * and then compares the full list, which also catches a missing or doubled reply.
 */
import { describe, expect, it } from 'vitest'
import { failureText, withReply, type RequestEvent } from './reply'

function capture() {
  const replies: { channel: string; value: unknown }[] = []
  const event: RequestEvent = { connected: true, reply: (channel, value) => replies.push({ channel, value }) }
  return { event, replies }
}

describe('failure text', () => {
  // An object that contains itself makes JSON.stringify throw, which should end in the generic
  // text.
  const cyclic: Record<string, unknown> = {}
  cyclic.self = cyclic
  it.each([
    ['an error', new Error('wallet down'), 'wallet down'],
    ['a text', 'plain text', 'plain text'],
    ['a record with a big integer', { success: false, amount: 2n ** 64n }, '{"success":false,"amount":"18446744073709551616"}'],
    ['a value JSON cannot write', cyclic, 'Unknown error'],
    ['nothing', undefined, 'Unknown error'],
  ])('of %s', (_label, failure, text) => {
    expect(failureText(failure)).toBe(text)
  })
})

describe('reply wrapper', () => {
  it('answers on the reply name with the value, without handing the handler the reply name', async () => {
    const { event, replies } = capture()
    let seen: unknown
    await withReply((payload) => {
      seen = payload
      return { ok: 1 }
    })(event, { responseChannel: 'x_response_1', a: 1 })
    // The reply name is used for routing only and must be gone from what the handler sees.
    expect(seen).toEqual({ a: 1 })
    expect(replies).toEqual([{ channel: 'x_response_1', value: { ok: 1 } }])
  })

  it('answers nothing as a success whose value is nothing', async () => {
    const { event, replies } = capture()
    await withReply(() => undefined)(event, { responseChannel: 'r' })
    expect(replies).toEqual([{ channel: 'r', value: undefined }])
  })

  it('turns a raised text into a failure reply with that text', async () => {
    const { event, replies } = capture()
    // Rejects with a bare string, not an Error, so the text itself must become the error field.
    // The empty onFailure replaces the wrapper's failure hook.
    await withReply(
      () => Promise.reject('Not synced'),
      { onFailure: () => undefined },
    )(event, { responseChannel: 'r' })
    expect(replies).toEqual([{ channel: 'r', value: { error: 'Not synced' } }])
  })
})
