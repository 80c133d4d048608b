/*
 * Starts a real back end inside the test process and connects a client to it, keeping settings and
 * data under one temporary folder. The caller must await stop() to release all three.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { connectBridge, type BridgeClient } from '../../backend/app/bridge-client'
import type { DeploymentSettings } from '../../backend/app/deployment-settings'
import { startBackend, type RunningBackend } from '../../backend/app/start'

export interface TestBackend {
  backend: RunningBackend
  client: BridgeClient
  home: string
  stop(): Promise<void>
}

export interface TestBackendOptions {
  settings?: Partial<DeploymentSettings>
  env?: NodeJS.ProcessEnv
}

export function tempFolder(prefix = 'quillfern-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** A headless back end in this process, in a fresh data folder, with a connected bridge client. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const home = tempFolder()
  const settingsFile = path.join(home, 'deployment.json')
  // Spread last, so a caller's desktopShell replaces 'record'.
  fs.writeFileSync(settingsFile, JSON.stringify({ desktopShell: 'record', ...options.settings }))
  // Later env entries win: options.env can override even the two QUILLFERN paths, which in turn
  // mask values inherited from process.env.
  const result = await startBackend({
    headless: true,
    console: false,
    env: { ...process.env, QUILLFERN_HOME: path.join(home, 'data'), QUILLFERN_SETTINGS: settingsFile, ...options.env },
  })
  if (result.kind !== 'running') throw new Error('Test back end did not start')
  const { backend } = result
  const client = await connectBridge({ url: backend.server.url, bridge: backend.server.bridgeUrl })
  return {
    backend,
    client,
    home,
    // Order matters: the client disconnects first, and the folder goes only once the back end has
    // finished with it.
    async stop() {
      client.close()
      await backend.stop()
      fs.rmSync(home, { recursive: true, force: true })
    },
  }
}
