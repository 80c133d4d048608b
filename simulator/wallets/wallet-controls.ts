import type { CertificatePair } from '../certificates'
import { UnknownControlError } from '../service'
import type { SimKeyWallet, SimulatedChain } from './chain'
import { mintsOf } from './mint-ledger'
import { offerBookOf, offerControls } from './offer-book'
import type { RpcServer } from './rpc-server'
import { versionAtLeast } from './versions'
import type { WalletCertificates } from './wallet-certificates'

/** One command a wallet simulator received, for GET /state and tests. */
export interface WalletCall {
  command: string
  args: Record<string, unknown>
}

/** A control action: POST /control/{service}/{action} with a JSON body. */
export type WalletControl = (body: Record<string, unknown>) => unknown

export const MAX_RECORDED_CALLS = 500

export function recordCall(calls: WalletCall[], command: string, args: Record<string, unknown>) {
  calls.push({ command, args })
  if (calls.length > MAX_RECORDED_CALLS) calls.shift()
}

/** What both wallets' commands see. */
export interface WalletContext {
  chain: SimulatedChain
  /** The emulated wallet version ("2.7.3", "0.12.10"). */
  version: string
  atLeast(version: string): boolean
  /** The logged-in key's wallet; raises the wallet's own "not logged in" failure without one. */
  wallet(): SimKeyWallet
}

export function walletContextOf(chain: SimulatedChain, version: () => string, notLoggedIn: () => Error): WalletContext {
  return {
    chain,
    get version() {
      return version()
    },
    atLeast: (minimum: string) => versionAtLeast(version(), minimum),
    wallet() {
      const wallet = chain.loggedInWallet()
      if (!wallet) throw notLoggedIn()
      return wallet
    },
  }
}

/** The controls both wallet simulators answer alike; `serverCertificate` is the wallet's own. */
export function sharedWalletControls(
  chain: SimulatedChain,
  server: RpcServer,
  certificates: WalletCertificates,
  serverCertificate: CertificatePair,
): Record<string, WalletControl> {
  return {
    ...offerControls(chain),
    running: async (body) => server.setRunning(body.running !== false),
    reset: (body) => server.resetNext(typeof body.count === 'number' ? body.count : 1),
    certificate: (body) => server.setCertificate(body.wrong ? certificates.rogue : serverCertificate),
    confirmations(body) {
      if (typeof body.delayMs === 'number') chain.confirmationDelayMs = body.delayMs
      if (body.confirmNow) chain.confirmAll()
    },
    login(body) {
      chain.loggedIn = body.fingerprint === null ? null : Number(body.fingerprint)
    },
  }
}

/** State, control routing and shutdown, alike for both wallet simulators. */
export function walletServiceParts(options: {
  label: string
  chain: SimulatedChain
  server: RpcServer
  version: () => string
  calls: WalletCall[]
  controls: Record<string, WalletControl>
}) {
  const { label, chain, server, version, calls, controls } = options
  return {
    state: () => ({ version: version(), running: server.running, calls, chain: chain.summary(), mints: mintsOf(chain), offers: offerBookOf(chain).summary() }),
    async control(action: string, body: Record<string, unknown>) {
      const handler = controls[action]
      if (!handler) throw new UnknownControlError(`Unknown ${label} control: ${action}`)
      return (await handler(body)) ?? { ok: true }
    },
    async close() {
      chain.close()
      await server.close()
    },
  }
}
