import type { DeploymentSettings } from '../backend/app/deployment-settings'

/** Shared by every simulated service. */
export interface SimulatorContext {
  /** Folder where generated files (Chia root, Sage data folder, feeds) live. */
  home: string
}

/**
 * One simulated outside service. Each lives in its own module and is listed in
 * `SIMULATED_SERVICES`; the control server routes to it by name.
 */
export interface SimulatedService {
  name: string
  /** Base address of the service, for simulator.json. */
  url: string
  /** Deployment settings a back end needs to use this service. */
  settings?: Partial<DeploymentSettings>
  /** Environment variables a back end needs to use this service. */
  env?: Record<string, string>
  /** Extra fields for simulator.json (generated folders such as the Chia root). */
  info?: Record<string, unknown>
  /** What the service has seen, shown under its name by GET /state. */
  state?(): unknown
  /** POST /control/{name}/{action} with a JSON body: faults, payments, switches. */
  control?(action: string, body: Record<string, unknown>): unknown | Promise<unknown>
  close(): Promise<void>
}

export type SimulatedServiceFactory = (ctx: SimulatorContext) => Promise<SimulatedService>

export class UnknownControlError extends Error {
  override name = 'UnknownControlError'
}
