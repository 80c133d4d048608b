/*
 * Runs the update flow end to end: a simulated feed publishes a release, and a test backend
 * pointed at it is asked over its IPC channels to check and download. Each backend test publishes
 * its release before asking for the check, and those expecting a download outcome send the Update
 * Downloaded request before the check too. The version comparison is tested directly, without
 * either server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from '../../simulator'
import { startUpdateFeed } from '../../simulator/update-feed'
import { startTestBackend, tempFolder, type TestBackend } from '../../tests/helpers/backend'
import { IPC_CHANNELS } from '../../shared/requests'
import { compareVersions } from './updater'

let simulator: Simulator | undefined
let app: TestBackend | undefined

afterEach(async () => {
  // The comparison cases start neither, so both may be undefined here. Clearing them afterwards
  // keeps one test's instances from being stopped again after the next.
  await app?.stop()
  await simulator?.close()
  app = simulator = undefined
})

async function start() {
  // The simulator has to be up first, because the backend is started with its settings.
  simulator = await startSimulator({ home: tempFolder('quillfern-sim-'), factories: [startUpdateFeed] })
  app = await startTestBackend({ settings: simulator.settings })
  return { simulator, app }
}

describe('updates', () => {
  it.each([
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['v2.0', '1.99.99', 1],
  ])('compares %s with %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })

  it('finds a newer release, downloads and verifies it, and answers Update Downloaded', async () => {
    const { simulator, app } = await start()
    await simulator.control('updates', 'release', { version: '9.0.0', content: 'new build' })
    // Not awaited yet: the reply comes when a download completes, and that needs the check sent on
    // the next line.
    const downloaded = app.client.send(IPC_CHANNELS.UPDATE_DOWNLOADED)
    const info = (await app.client.send(IPC_CHANNELS.CHECK_UPDATES)) as { version: string }
    expect(info.version).toBe('9.0.0')
    const done = (await downloaded) as { version: string; downloadedFile: string }
    expect(done.version).toBe('9.0.0')
    expect(fs.readFileSync(done.downloadedFile, 'utf8')).toBe('new build')
    // asked after the download completed: answered at once
    expect(await app.client.send(IPC_CHANNELS.UPDATE_DOWNLOADED)).toMatchObject({ version: '9.0.0' })
  })

  it('throws away a download whose hash does not match and logs "Failed to update"', async () => {
    const { simulator, app } = await start()
    await simulator.control('updates', 'release', { version: '9.0.0', corrupt: true })
    const waiting = app.client.request(IPC_CHANNELS.UPDATE_DOWNLOADED)
    await app.client.send(IPC_CHANNELS.CHECK_UPDATES)
    expect(await waiting).toEqual({ error: expect.stringContaining('Update download failed verification') })
    // Polled because the reply awaited above does not promise that the log line is already in the
    // buffer.
    await expect.poll(() => app.backend.ctx.logger.getLogBuffer().some((l) => l.includes('Failed to update'))).toBe(true)
    expect(app.backend.ctx.updater.downloaded).toBeUndefined()
    // The folder exists, since download creates it before fetching, but the rejected .part file
    // must be gone from it.
    expect(fs.readdirSync(app.backend.ctx.paths.updates)).toEqual([])
    expect(await app.client.request(IPC_CHANNELS.INSTALL_UPDATE)).toEqual({ error: 'No update has been downloaded' })
  })

  it('does not download the running version', async () => {
    const { simulator, app } = await start()
    // Equal versions compare as 0, which is not above 0, so the check returns the feed's release
    // and starts nothing.
    await simulator.control('updates', 'release', { version: app.backend.ctx.appVersion })
    expect(await app.client.send(IPC_CHANNELS.CHECK_UPDATES)).toMatchObject({ version: app.backend.ctx.appVersion })
    expect(simulator.state().updates).toMatchObject({ downloads: 0 })
    // The updater creates its folder at the start of a download, so a missing folder shows that
    // none began.
    expect(fs.existsSync(path.join(app.backend.ctx.paths.updates))).toBe(false)
  })
})
