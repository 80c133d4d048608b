/*
 * Runs the Linux folder dialog path end to end with a small shell script in place of zenity. The
 * script's folder is the whole PATH given to the shell, so an installed dialog is not picked up.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Logger } from './logger'
import { createDesktopShell } from './shell'

const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-dialog-'))
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }))

const logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger

/** A stand-in for zenity on PATH that prints `answer` (as the real one does, with a line break) or cancels. */
function dialogAnswering(script: string) {
  // The execute bit matters: the PATH search skips files it may not execute.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n${script}\n`, { mode: 0o755 })
  return createDesktopShell({ logger, mode: 'record', folderPicker: { kind: 'dialog' }, browserPath: null, browserProfile: bin, env: { PATH: bin } })
}

describe.skipIf(process.platform !== 'linux')('pickFolder through the desktop dialog', () => {
  it.each([
    ['a plain folder', "printf '%s\\n' '/data/drop'", '/data/drop'],
    ['a folder whose name ends in blanks', "printf '%s\\n' '/data/drop  '", '/data/drop  '],
    ['a cancelled dialog', 'exit 1', null],
  ])('answers %s', async (_, script, expected) => {
    // Only the final line break is removed, so "/data/drop  " keeps both blanks.
    expect(await dialogAnswering(script).pickFolder('Pick')).toBe(expected)
  })
})
