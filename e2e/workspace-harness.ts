import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startSimulator, type Simulator } from '../simulator/index'
import { openApp, type AppSession } from './harness'

export interface WorkspaceSession extends AppSession {
  sim: Simulator
  /** Writes store keys as an earlier run would have, then reloads the page. */
  restart(store?: Record<string, unknown>): Promise<void>
}

export const ACCEPTED_TERMS = { lastAcceptedToS: '2023-12-12', taxInfo: { country: 'DE', taxRate: 0.19 } }

/** The app in a browser against the simulated wallets and services, with an optional store to start from. */
export async function openWorkspace(store: Record<string, unknown> = {}): Promise<WorkspaceSession> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-sim-'))
  const sim = await startSimulator({ home })
  // The test back end keeps its own deployment file (recording shell); it gets the simulator's settings directly.
  const { QUILLFERN_SETTINGS: _file, ...env } = sim.info.env
  const session = await openApp({ settings: sim.settings, env })
  const restart = async (values: Record<string, unknown> = {}) => {
    for (const [key, value] of Object.entries(values)) session.app.backend.ctx.settings.set(key, value)
    await session.page.reload()
  }
  if (Object.keys(store).length) await restart(store)
  return {
    ...session,
    sim,
    restart,
    async close() {
      await session.close()
      await sim.close()
      fs.rmSync(home, { recursive: true, force: true })
    },
  }
}

export async function hashPath(page: Page): Promise<string> {
  return new URL(page.url()).hash.replace(/^#/, '')
}
