import type { EngineLogger } from './types'

/** Sends one request over the bridge and gives its reply; rejects on a failure reply. */
export type RequestSender = (name: string, payload?: Record<string, unknown>) => Promise<unknown>

/** What the engine's bridge-facing helpers need from their host. */
export interface BridgeAccess {
  send: RequestSender
  logger?: EngineLogger
}
