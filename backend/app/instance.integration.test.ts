/*
 * Runs the real entry point in child processes to check that one data folder has one running back
 * end. Starts that share a home folder share the lock, runtime file and log, and the tests watch
 * those files and the exit codes. The runtime file is the sign that a start has finished, so each
 * test waits for it before going on.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolder } from '../../tests/helpers/backend'
import { PROJECT_ROOT } from './start'
import type { RuntimeInfo } from './instance'

const children: ChildProcess[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the children, so none is killed again after a
  // later test.
  for (const child of children.splice(0)) child.kill('SIGKILL')
})

function startApp(home: string, args: string[] = []) {
  const settings = path.join(home, 'deployment.json')
  fs.writeFileSync(settings, JSON.stringify({ desktopShell: 'record' }))
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/app/main.ts', ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, QUILLFERN_HOME: path.join(home, 'data'), QUILLFERN_SETTINGS: settings },
    stdio: 'ignore',
  })
  children.push(child)
  // Listening begins right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, exited }
}

async function waitForRuntime(file: string): Promise<RuntimeInfo> {
  // The runtime file is written under another name and then renamed, so once it exists its JSON is
  // complete.
  await expect.poll(() => fs.existsSync(file), { timeout: 15_000 }).toBe(true)
  return JSON.parse(fs.readFileSync(file, 'utf8')) as RuntimeInfo
}

describe('single instance', () => {
  it('a second start hands over to the running instance and exits 0', async () => {
    const home = tempFolder()
    const runtimeFile = path.join(home, 'data', 'runtime.json')
    const first = startApp(home, ['--headless'])
    const runtime = await waitForRuntime(runtimeFile)
    // Masks the group and other permission bits: 0o600 & 0o077 is 0.
    expect(fs.statSync(runtimeFile).mode & 0o077).toBe(0)
    expect(runtime.pid).toBe(first.child.pid)

    const second = startApp(home)
    expect(await second.exited).toBe(0)
    const log = fs.readFileSync(path.join(home, 'data', 'logs', 'main.log'), 'utf8')
    // The second start is not headless, so the recorded window shows that its request reached the
    // running instance.
    expect(log).toContain('Desktop window (recorded)')
    expect(log.match(/listening on/g)).toHaveLength(1)
    expect(log).not.toContain(runtime.token)

    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
    expect(fs.existsSync(runtimeFile)).toBe(false)
  })

  it('takes over a stale lock left by a dead process', async () => {
    const home = tempFolder()
    fs.mkdirSync(path.join(home, 'data'), { recursive: true })
    // The lock names a process id expected not to be running, so the start should delete the file
    // and succeed on its second attempt.
    fs.writeFileSync(path.join(home, 'data', 'instance.lock'), '999999')
    const app = startApp(home, ['--headless'])
    const runtime = await waitForRuntime(path.join(home, 'data', 'runtime.json'))
    expect(runtime.pid).toBe(app.child.pid)
  })
})
