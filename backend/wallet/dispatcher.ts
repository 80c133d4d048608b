import { IPC_CHANNELS } from '../../shared/requests'
import type { HttpClient } from '../app/http-client'
import type { Logger } from '../app/logger'
import type { Payload, ReplyWrapperOptions, RequestHandler, RequestListener } from '../app/reply'
import type { RequestRouter } from '../app/request-router'
import type { SettingsStore } from '../app/settings-store'
import { ChiaWalletClient, type WalletCommandSender } from './chia-client'
import type { ChiaWallet } from './chia-wallet'
import type { SageWallet } from './sage-wallet'
import type { TransactionsSincePayload } from './transactions'

/** Client of the public Chia coin-query service the confirmation queries use; the mint module brings the default. */
export interface CoinsetClient {
  getCoinRecordsByNames(names: string[], options: { isTestnet: boolean }): Promise<unknown[]>
}

/** What a routed operation receives besides the client and the payload. */
export interface WalletRouteContext {
  chiaWallet: ChiaWallet
  sageWallet: SageWallet
  http: HttpClient
  store: Pick<SettingsStore, 'get'>
  logger: Logger
  coinsetClient?: CoinsetClient
}

export type WalletOperation = (client: WalletCommandSender, payload: Payload, ctx: WalletRouteContext) => unknown

/** One routed request: its form for the reference wallet and its form for Sage. */
export interface WalletRoute {
  legacy: WalletOperation
  sage: WalletOperation
}

export type WalletRoutes = Record<string, WalletRoute>

export interface WalletDispatcherDeps {
  router: Pick<RequestRouter, 'on'>
  withReply: <P extends Payload>(handler: RequestHandler<P>, options?: ReplyWrapperOptions) => RequestListener
  store: Pick<SettingsStore, 'get' | 'set'>
  defaultChiaRoot: string
  getWalletClient: () => WalletCommandSender
  http: HttpClient
  chiaWallet: ChiaWallet
  sageWallet: SageWallet
  logger: Logger
  /** Whether a client is a reference wallet client (default: an instance of the built-in one). */
  isLegacyAgent?: (client: WalletCommandSender) => boolean
  coinsetClient?: CoinsetClient
}

export interface WalletDispatcher {
  /** The client the current settings call for (the offer and auction requests use it too). */
  getWalletClient(): WalletCommandSender
  isLegacyAgent(client: WalletCommandSender): boolean
  /** Registers routed requests; the mint module adds Mint Single, Mint Batch, Batch Status and Mint Status here. */
  register(routes: WalletRoutes): void
  readonly context: WalletRouteContext
}

/** The requests this module routes. Mint Single, Mint Batch, Batch Status and Mint Status join them from the mint module. */
export const WALLET_ROUTES: WalletRoutes = {
  [IPC_CHANNELS.CONNECT]: {
    async legacy(client, _payload, { chiaWallet }) {
      await chiaWallet.healthz(client)
      return { success: true }
    },
    async sage(client, _payload, { sageWallet }) {
      await sageWallet.checkVersion(client)
      await sageWallet.getSyncStatus(client)
      return { success: true }
    },
  },
  [IPC_CHANNELS.SYNC_STATUS]: {
    legacy: (client, _payload, { chiaWallet }) => chiaWallet.getSyncStatus(client),
    sage: (client, _payload, { sageWallet }) => sageWallet.getSyncStatus(client),
  },
  [IPC_CHANNELS.LIST_KEYS]: {
    legacy: (client, _payload, { chiaWallet }) => chiaWallet.listKeys(client),
    sage: (client, _payload, { sageWallet }) => sageWallet.getKeys(client),
  },
  [IPC_CHANNELS.LOG_IN]: {
    legacy: (client, payload, { chiaWallet }) => chiaWallet.logIn(client, payload.fingerprint),
    sage: (client, payload, { sageWallet }) => sageWallet.logIn(client, payload.fingerprint),
  },
  [IPC_CHANNELS.DIDS]: {
    legacy: (client, _payload, { chiaWallet }) => chiaWallet.getDids(client),
    sage: (client, _payload, { sageWallet }) => sageWallet.getDids(client),
  },
  [IPC_CHANNELS.WALLETS]: {
    legacy: (client, _payload, { chiaWallet }) => chiaWallet.getWallets(client),
    sage: (client, _payload, { sageWallet }) => sageWallet.getWallets(client),
  },
  [IPC_CHANNELS.WALLET_ADDRESS]: {
    legacy: (client, _payload, { chiaWallet }) => chiaWallet.getWalletAddress(client),
    sage: (client, _payload, { sageWallet }) => sageWallet.getWalletAddress(client),
  },
  [IPC_CHANNELS.MY_ADDRESS]: {
    legacy: (client, _payload, { chiaWallet }) => chiaWallet.getCurrentAddress(client),
    sage: async (client, _payload, { sageWallet }) => (await sageWallet.getWalletAddress(client)).address,
  },
  [IPC_CHANNELS.TRANSACTIONS_SINCE]: {
    legacy: (client, payload, { chiaWallet }) => chiaWallet.getTransactions(client, transactionsPayload(payload)),
    sage: (client, payload, { sageWallet }) => sageWallet.getTransactions(client, transactionsPayload(payload)),
  },
}

/** A non-empty string, or undefined. */
const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined)

function transactionsPayload(payload: Payload): TransactionsSincePayload {
  return { assetId: text(payload.assetId), lastTransactionId: text(payload.lastTransactionId) }
}

export function createWalletDispatcher(deps: WalletDispatcherDeps): WalletDispatcher {
  const { router, withReply, store, defaultChiaRoot, getWalletClient, logger } = deps
  const isLegacyAgent = deps.isLegacyAgent ?? ((client) => client instanceof ChiaWalletClient)
  const context: WalletRouteContext = {
    chiaWallet: deps.chiaWallet,
    sageWallet: deps.sageWallet,
    http: deps.http,
    store,
    logger,
    coinsetClient: deps.coinsetClient,
  }
  const onFailure = (name: string) => (failure: unknown) => logger.error(`Request ${name} failed:`, failure)

  function register(routes: WalletRoutes) {
    for (const [name, route] of Object.entries(routes)) {
      router.on(
        name,
        withReply(
          (payload) => {
            // Settings are read at every request, so a change takes effect with the next one.
            const client = getWalletClient()
            return isLegacyAgent(client) ? route.legacy(client, payload, context) : route.sage(client, payload, context)
          },
          { onFailure: onFailure(name) },
        ),
      )
    }
  }

  register(WALLET_ROUTES)

  router.on(
    IPC_CHANNELS.GET_CHIA_ROOT,
    withReply(
      () => ({ chiaRoot: store.get('CHIA_ROOT') ?? defaultChiaRoot, walletType: store.get('WALLET_TYPE') }),
      { onFailure: onFailure(IPC_CHANNELS.GET_CHIA_ROOT) },
    ),
  )
  router.on(
    IPC_CHANNELS.SET_CHIA_ROOT,
    withReply(
      (payload) => {
        store.set('CHIA_ROOT', text(payload.chiaRoot) ?? defaultChiaRoot)
        store.set('WALLET_TYPE', text(payload.walletType) ?? 'legacy')
        return {}
      },
      { onFailure: onFailure(IPC_CHANNELS.SET_CHIA_ROOT) },
    ),
  )

  return { getWalletClient, isLegacyAgent, register, context }
}
