/*
 * Starts the simulated Sage wallet and writes the data folder in which a client finds its port,
 * certificate and key. Each request passes through `handle`, which checks endpoint and version,
 * content type and JSON, then applies any planned failure, the login check and finally the
 * endpoint. The test controls change the same chain, version and failure map that `handle` reads,
 * so their effect shows from the next request on. The server has to be listening before the config
 * is written, because the port comes from it.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import { parseExactJson, stringifyExactJson } from '../../shared/exact-json'
import type { SimulatedService, SimulatorContext } from '../service'
import { coinIdOf, createDefaultChain, type SimulatedChain } from './chain'
import { startRpcServer, type RpcReply } from './rpc-server'
import { SAGE_OFFER_ENDPOINTS } from './sage-offer-endpoints'
import { SAGE_MINT_ENDPOINTS } from './sage-mint-commands'
import { ENDPOINT_SINCE, LOGIN_FREE_ENDPOINTS, SAGE_ENDPOINTS, SageApiError, type SageEndpoint, type SageWalletContext } from './sage-endpoints'
import { versionAtLeast } from './versions'
import { walletCertificates } from './wallet-certificates'
import {
  recordCall,
  sharedWalletControls,
  walletContextOf,
  walletServiceParts,
  type WalletCall,
  type WalletControl,
} from './wallet-controls'

export const SAGE_SERVICE = 'sage'
export const DEFAULT_SAGE_VERSION = '0.12.10'
export const SAGE_APP_ID = 'com.rigidnetwork.sage'

export interface SageWalletOptions {
  chain?: SimulatedChain
  version?: string
  /** Endpoints added to (or replacing) the built-in table. */
  endpoints?: Record<string, SageEndpoint>
  /** The folder that plays XDG_DATA_HOME (default "sage-data" in the simulator home). */
  dataHome?: string
}

export interface SimulatedSageWallet extends SimulatedService {
  /** Sage's data folder ("com.rigidnetwork.sage" inside the data home). */
  dataFolder: string
  /**
   * The very chain the endpoints work on, so changes made through it show up in RPC answers.
   */
  chain: SimulatedChain
  port: number
}

interface Failure {
  status: number
  text: string
  /**
   * Answers still to be given; Infinity never runs out.
   */
  times: number
}

const text = (status: number, body: string): RpcReply => ({ status, contentType: 'text/plain; charset=utf-8', body })

/**
 * Sage's RPC server: HTTPS on 127.0.0.1 whose only accepted client certificate is its own
 * wallet.crt, JSON on success, plain-text failures with HTTP status codes.
 */
export async function startSageWallet(ctx: SimulatorContext, options: SageWalletOptions = {}): Promise<SimulatedSageWallet> {
  const chain = options.chain ?? createDefaultChain()
  // Later tables win, so an endpoint from the options replaces a built-in one of the same name.
  const endpoints: Record<string, SageEndpoint> = { ...SAGE_ENDPOINTS, ...SAGE_MINT_ENDPOINTS, ...SAGE_OFFER_ENDPOINTS, ...options.endpoints }
  const certificates = walletCertificates()
  const dataHome = options.dataHome ?? path.join(ctx.home, 'sage-data')
  const dataFolder = path.join(dataHome, SAGE_APP_ID)
  const ownCertificate = new crypto.X509Certificate(certificates.sage.cert).raw
  // Handed on as a function and not as a value, so that the `version` control takes effect while
  // the server runs.
  let version = options.version ?? DEFAULT_SAGE_VERSION
  const failures = new Map<string, Failure>()
  const calls: WalletCall[] = []

  const walletContext: SageWalletContext = walletContextOf(
    chain,
    () => version,
    () => new SageApiError(401, 'Not logged in'),
  )

  async function handle(pathname: string, body: Buffer, request: IncomingMessage): Promise<RpcReply> {
    const endpoint = pathname.slice(1)
    const since = ENDPOINT_SINCE[endpoint]
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as endpoints. With
    // version 0.12.7 create_transaction gets a 404 here, with 0.12.8 it is served.
    if (!Object.hasOwn(endpoints, endpoint) || (since && !versionAtLeast(version, since))) {
      recordCall(calls, endpoint, {})
      return text(404, '')
    }
    // A prefix test, so "application/json; charset=utf-8" is accepted too.
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json'))
      return text(415, 'Expected request with `Content-Type: application/json`')
    let args: unknown
    try {
      args = parseExactJson(body.toString('utf8'))
    } catch (error) {
      return text(400, `Failed to parse the request body as JSON: ${(error as Error).message}`)
    }
    // `typeof` says "object" for null and for arrays as well, hence the separate tests.
    if (args === null || typeof args !== 'object' || Array.isArray(args))
      return text(422, 'Failed to deserialize the JSON body into the target type: invalid type: expected struct')
    // Recorded before planned failures and the login check, so refused calls appear in the log
    // too.
    recordCall(calls, endpoint, args as Record<string, unknown>)
    const failure = failures.get(endpoint)
    if (failure) {
      // With `times` 2 the first call lowers it to 1, the second to 0 and removes the entry, and
      // the third reaches the endpoint. This comes before the login check, so a planned failure
      // also shows when no key is logged in.
      if (--failure.times <= 0) failures.delete(endpoint)
      return text(failure.status, failure.text)
    }
    try {
      // The result is dropped; the call is there to throw the 401 when no key is logged in.
      if (!LOGIN_FREE_ENDPOINTS.has(endpoint)) walletContext.wallet()
      // `await` inside the `try` also catches the rejections of asynchronous handlers.
      const result = await endpoints[endpoint](args as Record<string, unknown>, walletContext)
      return { status: 200, contentType: 'application/json', body: stringifyExactJson(result) }
    } catch (error) {
      if (error instanceof SageApiError) return text(error.status, error.message)
      return text(500, `Wallet error: ${(error as Error).message}`)
    }
  }

  const server = await startRpcServer({
    certificate: certificates.sage,
    // Sage's verifier: the client must present exactly wallet.crt; no CA is involved.
    acceptClient: (socket) => Boolean(socket.getPeerCertificate()?.raw?.equals(ownCertificate)),
    minVersion: 'TLSv1.2',
    handle,
  })

  // The recursive call also creates the data folder itself, which the config file below needs.
  fs.mkdirSync(path.join(dataFolder, 'ssl'), { recursive: true })
  fs.writeFileSync(path.join(dataFolder, 'ssl', 'wallet.crt'), certificates.sage.cert)
  // Node applies the mode only when it creates the file; an existing key file keeps its
  // permissions.
  fs.writeFileSync(path.join(dataFolder, 'ssl', 'wallet.key'), certificates.sage.key, { mode: 0o600 })
  fs.writeFileSync(path.join(dataFolder, 'config.toml'), `version = 2\n\n[rpc]\nenabled = true\nport = ${server.port}\n`)

  const controls: Record<string, WalletControl> = {
    ...sharedWalletControls(chain, server, certificates, certificates.sage),
    // An explicit `syncedCoins` wins over `syncing`. With a total of 101, `syncing: true` sets 50
    // synced coins and false sets 101. A body with `totalCoins` alone changes nothing.
    syncing(body) {
      const total = typeof body.totalCoins === 'number' ? body.totalCoins : chain.sync.totalCoins
      if (typeof body.syncedCoins === 'number') chain.sync = { syncedCoins: body.syncedCoins, totalCoins: total }
      else if (typeof body.syncing === 'boolean')
        chain.sync = { syncedCoins: body.syncing ? Math.floor(total / 2) : total, totalCoins: total }
    },
    version(body) {
      // A body without a version goes back to the default constant, not to the version given in
      // the start options.
      version = String(body.version ?? DEFAULT_SAGE_VERSION)
    },
    fail(body) {
      const endpoint = String(body.endpoint ?? '')
      if (body.clear) failures.delete(endpoint)
      else
        failures.set(endpoint, {
          status: Number(body.status ?? 500),
          text: String(body.text ?? 'Wallet error: Simulated failure'),
          times: Number(body.times ?? 1) || Infinity,
        })
    },
    payment(body) {
      const wallet = body.fingerprint ? chain.wallet(Number(body.fingerprint)) : chain.loggedInWallet()
      if (!wallet) throw new Error('No such key')
      // The amount goes through a string, so numbers and digit strings both work; the default is 1
      // mojo. Without an asset id the payment is in XCH.
      const transfer = chain.receivePayment(wallet, BigInt(String(body.amount ?? 1)), (body.assetId as string) || null)
      return { coinIds: transfer.additions.map(coinIdOf), height: transfer.height }
    },
    'add-did'(body) {
      const wallet = chain.loggedInWallet()
      if (!wallet) throw new Error('No key is logged in')
      return { didId: chain.didId(chain.addDid(wallet, String(body.name ?? ''))) }
    },
  }

  // `XDG_DATA_HOME` points at the parent of the Sage folder, because the app id is appended to it
  // to reach the config and certificates.
  return {
    name: SAGE_SERVICE,
    url: `https://127.0.0.1:${server.port}`,
    settings: { sagePort: server.port },
    env: { XDG_DATA_HOME: dataHome },
    info: { sageDataFolder: dataFolder },
    dataFolder,
    chain,
    port: server.port,
    ...walletServiceParts({ label: 'Sage', chain, server, version: () => version, calls, controls }),
  }
}
