import fs from 'node:fs'

/** What a running back end tells other programs (tests, a second start, a command-line client). */
export interface RuntimeInfo {
  pid: number
  port: number
  token: string
  /** Page address carrying the token; opening it once gives the session cookie. */
  url: string
  /** WebSocket address of the request bridge. */
  bridge: string
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Takes the single-instance lock; false when a live process holds it. A stale lock is taken over. */
export function acquireInstanceLock(lockFile: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 })
      return true
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      const holder = Number.parseInt(fs.readFileSync(lockFile, 'utf8'), 10)
      if (Number.isInteger(holder) && holder !== process.pid && processAlive(holder)) return false
      fs.rmSync(lockFile, { force: true })
    }
  }
  return false
}

export function releaseInstanceLock(lockFile: string) {
  try {
    if (fs.readFileSync(lockFile, 'utf8') === String(process.pid)) fs.rmSync(lockFile, { force: true })
  } catch {
    // already gone
  }
}

export function writeRuntimeFile(file: string, info: RuntimeInfo) {
  const partial = `${file}.${process.pid}.tmp`
  fs.writeFileSync(partial, JSON.stringify(info, null, 2), { mode: 0o600 })
  fs.renameSync(partial, file)
}

export function readRuntimeFile(file: string): RuntimeInfo | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as RuntimeInfo
  } catch {
    return undefined
  }
}

export function removeRuntimeFile(file: string) {
  const info = readRuntimeFile(file)
  if (info?.pid === process.pid) fs.rmSync(file, { force: true })
}
