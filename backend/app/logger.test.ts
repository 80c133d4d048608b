/*
 * Checks the logger's two outputs, the memory buffer and the file, and how many lines the page
 * gets from a buffer. File tests write to a temporary folder and read the result back at once,
 * which works because the logger writes synchronously. Console echo is off throughout.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolder } from '../../tests/helpers/backend'
import { createLogger, LOG_BUFFER_SIZE } from './logger'
import { lastLogLines } from './housekeeping'

let folder: string
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }))

describe('logger', () => {
  it('keeps the last 500 lines; the 501st drops the first', () => {
    folder = tempFolder()
    const logger = createLogger({ console: false })
    for (let i = 1; i <= 501; i++) logger.debug(`line ${i}`)
    const buffer = logger.getLogBuffer()
    expect(buffer).toHaveLength(LOG_BUFFER_SIZE)
    expect(buffer[0]).toMatch(/line 2$/)
    expect(buffer.at(-1)).toMatch(/line 501$/)
  })

  it('writes info and above to the file, every level to the buffer', () => {
    folder = tempFolder()
    const file = path.join(folder, 'logs', 'main.log')
    const logger = createLogger({ file, console: false })
    logger.debug('quiet')
    logger.info('kept')
    logger.error('also kept')
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n')
    // The timestamp, its brackets and the following space take 26 characters; cutting them leaves
    // text that does not depend on the clock.
    expect(lines.map((l) => l.slice(26))).toEqual(['[INFO ] kept', '[ERROR] also kept'])
    expect(logger.getLogBuffer()).toHaveLength(3)
  })

  it('rotates the file so it never grows past its bound', () => {
    folder = tempFolder()
    const file = path.join(folder, 'main.log')
    const logger = createLogger({ file, console: false, maxFileBytes: 1000 })
    // Each line takes 85 bytes with its newline, so 11 fit (935) and the 12th would reach 1020,
    // which rotates the file first.
    for (let i = 0; i < 100; i++) logger.info('x'.repeat(50))
    expect(fs.statSync(file).size).toBeLessThanOrEqual(1000)
    expect(fs.existsSync(`${file}.old`)).toBe(true)
  })

  it('never writes a registered secret', () => {
    folder = tempFolder()
    const file = path.join(folder, 'main.log')
    const logger = createLogger({ file, console: false })
    logger.addSecret('s3cr3t-token')
    // The secret sits inside an object, so this passes only if redaction runs on the finished
    // line.
    logger.info('url', { url: 'http://127.0.0.1:1/?token=s3cr3t-token' })
    expect(logger.getLogBuffer().join('\n')).not.toContain('s3cr3t-token')
    expect(fs.readFileSync(file, 'utf8')).not.toContain('s3cr3t-token')
  })
})

describe('Log Content lines', () => {
  const buffer = Array.from({ length: 500 }, (_, i) => `l${i}`)
  it.each([
    [0, 200],
    [undefined, 200],
    [1000, 500],
    [3, 3],
  ])('lines %s gives %i lines', (lines, count) => {
    const content = lastLogLines(buffer, lines).split('\n')
    expect(content).toHaveLength(count)
    // The last line must survive every count, which shows that lines are dropped from the oldest
    // end.
    expect(content.at(-1)).toBe('l499')
  })
})
