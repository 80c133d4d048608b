/*
 * Pins the workspace's text formatting at its boundaries, with one table of cases per function.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes, logFolderText, settingsDidId, shortDidId } from './format'

describe('short ids', () => {
  // 16 and 20 characters are the longest ids left whole; a 17th character already shortens the
  // sidebar form.
  it.each([
    [shortDidId, 'did:chia:1234567', 'did:chia:1234567'],
    [shortDidId, 'did:chia:12345678', 'did:chia...5678'],
    [settingsDidId, 'did:chia:12345678901', 'did:chia:12345678901'],
    [settingsDidId, 'did:chia:1qqqqqqqqqqqqzzzzzzzz', 'did:chia:1qq...zzzzzzzz'],
  ])('%o(%s) is %s', (shorten, id, expected) => {
    expect(shorten(id)).toBe(expected)
  })
})

describe('formatBytes', () => {
  // One decimal is shown below 10 of a unit, none from 10 up, and TB is the last unit, hence "2048
  // TB".
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%s bytes is %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected)
  })
})

describe('logFolderText', () => {
  // The last separator of either kind counts. A file directly under the root keeps its full path.
  it.each([
    ['/home/me/.local/share/quillfern/logs/main.log', '/home/me/.local/share/quillfern/logs'],
    ['C:\\Users\\me\\AppData\\logs\\main.log', 'C:\\Users\\me\\AppData\\logs'],
    ['C:\\Users\\me/logs\\main.log', 'C:\\Users\\me/logs'],
    ['/main.log', '/main.log'],
    ['main.log', 'main.log'],
  ])('%s is in %s', (file, folder) => {
    expect(logFolderText(file)).toBe(folder)
  })
})
