/*
 * Pins the exact text of log lines and of the single items in them. The line tests pass a fixed
 * date, so whole strings can be compared; the item tests cover values that plain JSON would
 * reject, empty or write differently.
 */
import { describe, expect, it } from 'vitest'
import { formatItem, formatLogLine } from './log-format'

/**
 * Months count from 0, so this is 2 January.
 */
const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))

describe('log line', () => {
  it.each([
    ['debug', '[2026-01-02 03:04:05.006] [DEBUG] hello'],
    ['info', '[2026-01-02 03:04:05.006] [INFO ] hello'],
    ['warn', '[2026-01-02 03:04:05.006] [WARN ] hello'],
    ['error', '[2026-01-02 03:04:05.006] [ERROR] hello'],
  ] as const)('pads %s to five characters', (level, line) => {
    expect(formatLogLine({ level, items: ['hello'], date })).toBe(line)
  })

  it('tags forwarded lines with their process', () => {
    expect(formatLogLine({ level: 'info', items: ['a', 1], date, processType: 'renderer' })).toBe(
      '[2026-01-02 03:04:05.006] [INFO ] [renderer] a 1',
    )
  })
})

describe('log items', () => {
  it('writes big integers as decimal text at any depth', () => {
    expect(formatItem({ amount: 2n ** 64n, list: [1n] })).toBe('{"amount":"18446744073709551616","list":["1"]}')
    // A bare big integer skips the JSON branch and goes through String.
    expect(formatItem(2n ** 64n)).toBe('18446744073709551616')
  })

  it('writes errors as name, message and stack', () => {
    const error = new TypeError('boom')
    expect(JSON.parse(formatItem(error))).toEqual({ name: 'TypeError', message: 'boom', stack: error.stack })
    expect(JSON.parse(formatItem({ cause: error })).cause.message).toBe('boom')
  })

  it('writes bytes as lowercase hex, Buffers included', () => {
    // A Buffer's own toJSON would give an object with a number array, so hex here proves that the
    // raw bytes were read.
    expect(formatItem({ b: new Uint8Array([0, 171, 255]) })).toBe('{"b":"00abff"}')
    expect(formatItem([Buffer.from([1, 2])])).toBe('["0102"]')
  })

  it('falls back to plain text for what JSON cannot write', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on the cycle, which leads to the String fallback.
    expect(formatItem(cyclic)).toBe('[object Object]')
    expect(formatItem(null)).toBe('null')
    expect(formatItem(undefined)).toBe('undefined')
  })
})
