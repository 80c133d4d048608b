/*
 * Connects minting to the backend: it builds the service and coinset clients from the deployment
 * settings, adds the mint routes to the wallet dispatcher of the same context, and answers sender
 * lookups on the router. The split puzzle is loaded before any of this, so a failure there leaves
 * no handler registered.
 */
import type { BackendContext } from '../app/context'
import { HttpStatusError } from '../app/http-client'
import { withReply } from '../app/reply'
import { IPC_CHANNELS } from '../../shared/requests'
import { lookupFeeAddress } from '../../service/fee-address'
import { createServiceClient } from '../../service/service-client'
import { walletDispatcherOf } from '../wallet/requests'
import { createCoinsetClient } from './coinset-client'
import { mintRoutes } from './mint-routes'
import { computeRoyalty } from './royalty-split'
import { loadSplitPuzzle } from './split-puzzle'
import { transactionSenders, type IncomingTransactionRecord } from './transaction-senders'

function httpStatusOf(failure: unknown): number | undefined {
  // Follows the cause chain, because the HTTP error may be wrapped in others. An Error whose cause
  // is an HttpStatusError with status 404 yields 404. The outermost match wins, and the walk ends
  // at the first value that is not an Error.
  for (let current = failure; current instanceof Error; current = (current as { cause?: unknown }).cause) {
    if (current instanceof HttpStatusError) return current.status
  }
  return undefined
}

/** Registers this subsystem's request handlers. */
export function registerMintRequests(ctx: BackendContext): void {
  // A split puzzle with the wrong mod hash would put unspendable royalty addresses into NFTs.
  loadSplitPuzzle()

  const { router, logger, http, deployment, settings } = ctx
  const service = createServiceClient({ http, bases: deployment.serviceApiBase, logger })
  const coinset = createCoinsetClient({ http, bases: deployment.coinsetBase })

  walletDispatcherOf(ctx).register(
    mintRoutes({
      lookupFeeAddress: ({ didId, isTestnet }) =>
        lookupFeeAddress({ settings, http, serviceApiBase: deployment.serviceApiBase, isTestnet, profileId: didId, logger }),
      // The registry endpoints come from the deployment settings; the request only decides which
      // network's endpoint is used.
      royalty: (request) => computeRoyalty(request, { http, logger, splitsRegistry: deployment.splitsRegistry }),
      logger,
    }),
  )

  // Answers for both wallets: the records tell the wallet apart by the shape of their additions.
  router.on(
    IPC_CHANNELS.TRANSACTION_SENDERS,
    withReply(
      async (payload) => {
        const isTestnet = Boolean(payload.isTestnet)
        // A payload without a transaction array is treated as an empty list.
        const transactions = (Array.isArray(payload.transactions) ? payload.transactions : []) as IncomingTransactionRecord[]
        // Both lookups are bound to the network of this request, so hashes and coin records are
        // asked for on the same chain.
        const senders = await transactionSenders(transactions, {
          innerPuzzleHashes: (entries) => service.innerPuzzleHashes(entries, isTestnet),
          coinRecordsByNames: (names) => coinset.getCoinRecordsByNames(names, { isTestnet }),
        })
        return { senders }
      },
      {
        onFailure: (failure) => {
          // A 404 goes unlogged. Every other status is logged, and so is a failure without any
          // HTTP status, since undefined also differs from 404.
          if (httpStatusOf(failure) !== 404) logger.error('Failed to look up transaction senders:', failure)
        },
      },
    ),
  )
}
