/*
 * Checks how log text is split into lines, how a line is taken apart and which tone its level
 * gets.
 */
import { describe, expect, it } from 'vitest'
import { logLevelTone, parseLogLine, parseLogText } from './log-lines'

describe('parseLogLine', () => {
  // The source bracket is optional, and a later "[x]" stays in the message. A line without two
  // leading brackets is kept whole, with its indentation.
  it.each([
    ['[2026-12-21 09:00:00.123] [INFO ] [renderer] Sending app-version', { date: '2026-12-21 09:00:00.123', level: 'INFO', source: 'renderer', message: 'Sending app-version' }],
    ['[2026-12-21 09:00:00.123] [WARN ] Wallet not synced [x]', { date: '2026-12-21 09:00:00.123', level: 'WARN', message: 'Wallet not synced [x]' }],
    ['[d][error][main]   spaced', { date: 'd', level: 'error', source: 'main', message: 'spaced' }],
    ['    at Object.<anonymous> (file.ts:1:1)', { message: '    at Object.<anonymous> (file.ts:1:1)' }],
    ['[only one] bracket', { message: '[only one] bracket' }],
  ])('%s', (line, expected) => {
    expect(parseLogLine(line)).toEqual(expected)
  })

  it('drops blank lines of the log text', () => {
    // The empty line and the one holding only spaces go, which leaves two.
    expect(parseLogText('[a] [INFO] one\n\n  \r\n[b] [DEBUG] two\n')).toHaveLength(2)
  })

  // Case is ignored; unknown or absent levels become "other".
  it.each([
    ['ERROR', 'error'],
    ['Warn', 'warn'],
    ['info', 'info'],
    ['DEBUG', 'debug'],
    ['TRACE', 'other'],
    [undefined, 'other'],
  ])('level %s is coloured as %s', (level, tone) => {
    expect(logLevelTone(level)).toBe(tone)
  })
})
