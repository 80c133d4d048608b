import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { StoredJob } from '../shared/jobs'
import { startSimulator } from '../simulator/index'
import { payAsBuyer } from '../simulator/demo-sample'
import { SAGE_SERVICE } from '../simulator/wallets/sage-wallet'
import { connectBridge } from '../backend/app/bridge-client'
import { startBackend } from '../backend/app/start'
import { ARTIFACTS, openApp } from './harness'
import { ACCEPTED_TERMS, type WorkspaceSession } from './workspace-harness'

export const SAGE_READY = { ...ACCEPTED_TERMS, WALLET_TYPE: 'sage' }

export interface MintingSession extends WorkspaceSession {
  /** The file the folder picker answers from. */
  pickerFile: string
  home: string
}

/** The app against the simulated Sage wallet and services, connected, on the Mint jobs page. */
export async function openMinting(store: Record<string, unknown> = {}): Promise<MintingSession> {
  const home = tempFolder('quillfern-mint-')
  const pickerFile = path.join(home, 'picker.json')
  pickerAnswer(pickerFile, null)
  const sim = await startSimulator({ home: path.join(home, 'sim') })
  const { QUILLFERN_SETTINGS: _file, ...env } = sim.info.env
  const session = await openApp({ settings: { ...sim.settings, folderPicker: { kind: 'answer-file', file: pickerFile } }, env })
  const restart = async (values: Record<string, unknown> = {}) => {
    for (const [key, value] of Object.entries(values)) session.app.backend.ctx.settings.set(key, value)
    await session.page.reload()
  }
  // The default world holds 0.25 XCH: enough for single mints, not for the fee of a 25-NFT batch.
  await sim.control(SAGE_SERVICE, 'payment', { amount: '100000000000000' })
  await restart({ ...SAGE_READY, ...store })
  await session.page.waitForURL(/#\/create$/)
  await session.page.getByTestId('did-selector').waitFor()
  const minting: MintingSession = {
    ...session,
    sim,
    restart,
    pickerFile,
    home,
    async screenshot(name) {
      fs.mkdirSync(ARTIFACTS, { recursive: true })
      const file = path.join(ARTIFACTS, `${name}.png`)
      await minting.page.screenshot({ path: file })
      return file
    },
    // The back end may have been restarted: stop the one running now.
    async close() {
      await session.browser.close()
      minting.app.client.close()
      await minting.app.backend.stop()
      fs.rmSync(minting.app.home, { recursive: true, force: true })
      await sim.close()
      fs.rmSync(home, { recursive: true, force: true })
    },
  }
  return minting
}

/**
 * Closes the page, stops the back end as a quit would, and starts it again on the same data
 * folder with a new page: what a user sees after closing the app and opening it again.
 */
export async function restartApp(session: MintingSession): Promise<void> {
  const { app, env } = { app: session.app, env: session.sim.info.env }
  await session.page.close()
  session.app.client.close()
  await app.backend.stop()
  const { QUILLFERN_SETTINGS: _file, ...simEnv } = env
  const result = await startBackend({
    headless: true,
    console: false,
    env: {
      ...process.env,
      ...simEnv,
      QUILLFERN_HOME: path.join(app.home, 'data'),
      QUILLFERN_SETTINGS: path.join(app.home, 'deployment.json'),
    },
  })
  if (result.kind !== 'running') throw new Error('The back end did not start again')
  app.backend = result.backend
  app.client = await connectBridge({ url: result.backend.server.url, bridge: result.backend.server.bridgeUrl })
  session.page = await session.context.newPage()
  await session.page.goto(result.backend.server.url)
}

export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((target) => (location.hash = `#${target}`), route)
}

export function storedJobs(session: WorkspaceSession): StoredJob[] {
  return Object.values((session.app.backend.ctx.settings.get('mintJobs') ?? {}) as Record<string, StoredJob>)
}

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** Answers the back end's folder picker from a file the test rewrites. */
export function pickerAnswer(file: string, folder: string | null): void {
  fs.writeFileSync(file, JSON.stringify({ path: folder }))
}

export interface SimMint {
  metadataHash: string
  nftId: string
  did: string
  target: string | null
}

export function simMints(session: WorkspaceSession): SimMint[] {
  const state = session.sim.state() as Record<string, { mints?: SimMint[] }>
  return state[SAGE_SERVICE]?.mints ?? []
}

/** A buyer's payment into the logged-in Sage key, named as the buyer's. */
export function payDrop(session: WorkspaceSession, mojos: bigint, buyer: string): Promise<void> {
  return payAsBuyer(session.sim, mojos, buyer)
}
