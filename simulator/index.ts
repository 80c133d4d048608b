/*
 * Starts the listed services one after another, puts a loopback control server in front of them,
 * and writes what a back end needs into the home folder. Services are kept in a Map under their
 * own names, in start order, and that Map feeds the state view, the control routing, the merged
 * settings and environment, and the shutdown. Both JSON files are written only once the servers
 * are listening, because the addresses in them contain ports known only then. Callers in the same
 * process can use the returned object instead of HTTP.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { DeploymentSettings } from '../backend/app/deployment-settings'
import { closeServer, listenOnLoopback, readJson, sendJson } from './http-util'
import type { SimulatedService, SimulatedServiceFactory } from './service'
import { startUpdateFeed } from './update-feed'
import { startReferenceWallet } from './wallets/reference-wallet'
import { startSageWallet } from './wallets/sage-wallet'
import { startSplitsRegistry } from './splits-registry'
import { startStorage } from './storage'
import { startWebService } from './web-service'
import { startDexie } from './dexie'
import { startCoinset } from './coinset'
import { startAuctionService } from './auction'

/** Every simulated outside service; each module adds its own factory here. */
export const SIMULATED_SERVICES: SimulatedServiceFactory[] = [
  startUpdateFeed,
  startSplitsRegistry,
  startReferenceWallet,
  startSageWallet,
  // the storage first: the web service presigns through it
  startStorage,
  startWebService,
  startDexie,
  startCoinset,
  startAuctionService,
]

export interface SimulatorInfo {
  control: string
  services: Record<string, string>
  /** Environment a back end needs to use the simulator. */
  env: Record<string, string>
  settingsFile: string
  [extra: string]: unknown
}

export interface Simulator {
  info: SimulatorInfo
  services: Map<string, SimulatedService>
  settings: Partial<DeploymentSettings>
  /** Calls a service's control action in-process (tests). */
  control(service: string, action: string, body?: Record<string, unknown>): Promise<unknown>
  state(): Record<string, unknown>
  close(): Promise<void>
}

export interface StartSimulatorOptions {
  /** Folder for simulator.json, settings.json and generated files. */
  home: string
  /** Extra deployment settings written into settings.json (tests: folder picker, recording shell). */
  settings?: Partial<DeploymentSettings>
  factories?: SimulatedServiceFactory[]
}

export async function startSimulator(options: StartSimulatorOptions): Promise<Simulator> {
  const { home, factories = SIMULATED_SERVICES } = options
  fs.mkdirSync(home, { recursive: true })
  const services = new Map<string, SimulatedService>()
  for (const factory of factories) {
    // Awaited one by one, since a later factory may look up what an earlier one registered;
    // starting them in parallel would break that order.
    const service = await factory({ home })
    services.set(service.name, service)
  }

  const state = () => Object.fromEntries([...services].map(([name, service]) => [name, service.state?.() ?? {}]))
  const control = async (name: string, action: string, body: Record<string, unknown> = {}) => {
    const service = services.get(name)
    // The optional chain covers both an unknown name and a service that has no control function.
    if (!service?.control) throw new Error(`No simulated service ${name} takes controls`)
    return service.control(action, body)
  }

  const controlServer = http.createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1')
      if (request.method === 'GET' && url.pathname === '/state') return sendJson(response, 200, state())
      const match = /^\/control\/([^/]+)\/([^/]+)$/.exec(url.pathname)
      if (request.method === 'POST' && match) {
        // POST /control/storage/fault calls control('storage', 'fault', body). An action that
        // returns null or undefined is answered with { ok: true }.
        return sendJson(response, 200, (await control(match[1], match[2], await readJson(request))) ?? { ok: true })
      }
      sendJson(response, 404, { error: 'not found' })
    } catch (error) {
      // Errors thrown by a service's control, such as an unknown action, also end here and reach
      // the caller as a 400 with their message.
      sendJson(response, 400, { error: (error as Error).message })
    }
  })
  const controlPort = await listenOnLoopback(controlServer)

  // Later sources win and options.settings comes last. The merge is shallow, so a nested value
  // such as splitsRegistry is replaced whole, not combined.
  const settings: Partial<DeploymentSettings> = Object.assign({}, ...[...services.values()].map((s) => s.settings ?? {}), options.settings)
  const settingsFile = path.join(home, 'settings.json')
  fs.writeFileSync(settingsFile, JSON.stringify(settings, null, 2))
  const env: Record<string, string> = Object.assign({}, ...[...services.values()].map((s) => s.env ?? {}), {
    QUILLFERN_SETTINGS: settingsFile,
  })
  // The services' extra fields are spread first, so none of them can replace the fixed fields
  // below.
  const info: SimulatorInfo = {
    ...Object.assign({}, ...[...services.values()].map((s) => s.info ?? {})),
    control: `http://127.0.0.1:${controlPort}`,
    services: Object.fromEntries([...services].map(([name, service]) => [name, service.url])),
    env,
    settingsFile,
  }
  fs.writeFileSync(path.join(home, 'simulator.json'), JSON.stringify(info, null, 2))

  return {
    info,
    services,
    settings,
    control,
    state,
    async close() {
      // The control server goes first, so no new action can reach a service that is already
      // closing.
      await closeServer(controlServer)
      for (const service of services.values()) await service.close()
    },
  }
}
