/*
 * Pins the wording of the update link for each state and the version order behind it. Both
 * functions are pure, so each row is just input and expected result.
 */
import { describe, expect, it } from 'vitest'
import { isNewerVersion, updateLinkText } from './update-link'

describe('updateLinkText', () => {
  // Rows override fields of this idle state. Where several conditions hold at once, the row shows
  // which text wins, such as a newer release over a running check.
  const base = { checking: false, update: null, downloaded: false }
  it.each([
    [{ ...base, downloaded: true, update: { version: '0.7.0' } }, 'Update downloaded. Click here to restart and apply.'],
    [{ ...base, checking: true, update: { version: '0.7.0' } }, 'Update to 0.7.0 found, downloading...'],
    [{ ...base, checking: true }, 'Checking...'],
    [{ ...base, checking: true, update: { version: '0.6.0' } }, 'Checking...'],
    [{ ...base, update: { version: '0.6.0' } }, 'You have the newest version.'],
    [{ ...base, update: { version: '0.0.0' } }, 'You have the newest version.'],
    [base, 'Check for updates'],
  ])('%o says %s', (state, text) => {
    expect(updateLinkText(state, '0.6.0')).toBe(text)
  })
})

describe('isNewerVersion', () => {
  it.each([
    ['0.7.0', '0.6.0', true],
    ['0.10.0', '0.9.9', true],
    ['0.6.0', '0.6.0', false],
    ['0.5.9', '0.6.0', false],
    ['0.6.0', '0.6.0-beta.1', true],
    ['0.6.0-beta.2', '0.6.0-beta.1', true],
    ['0.6.0-beta.1', '0.6.0', false],
    [undefined, '0.6.0', false],
  ])('%s after %s: %s', (candidate, running, expected) => {
    // 0.10.0 comes after 0.9.9 because 10 and 9 are compared as numbers; compared as text the
    // order would be reversed.
    expect(isNewerVersion(candidate, running)).toBe(expected)
  })
})
