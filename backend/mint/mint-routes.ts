/*
 * Maps each mint and status channel to one handler per wallet type, turning an untyped payload
 * into a call of the matching mint or query function. Both mint channels go through
 * `withFeeAddress`, which checks the payload, looks up the fee address and only then calls the
 * mint with the completed request. The status channels need no fee address: they read their ids
 * from the payload and query the client directly. A missing id throws before the client is used,
 * and nothing is kept between calls.
 */
import type { Payload } from '../app/reply'
import { IPC_CHANNELS } from '../../shared/requests'
import { isRecord } from '../../shared/request-failure'
import type { WalletCommandSender } from '../wallet/chia-client'
import type { WalletOperation, WalletRouteContext, WalletRoutes } from '../wallet/dispatcher'
import {
  referenceBatchStatusQuery,
  referenceMintStatusQuery,
  sageBatchStatusQuery,
  sageMintStatusQuery,
  type BatchStatusQuery,
} from './confirmation-queries'
import type { MintBatchRequest, MintSingleRequest } from './mint-request'
import { referenceBulkMint, referenceSingleMint, type ReferenceMintDeps } from './reference-mint'
import type { RoyaltyRequest, RoyaltyResult } from './royalty-split'
import { sageBulkMint, sageSingleMint } from './sage-mint'

export interface MintRouteDeps {
  /** The service-fee address for the job's DID and network; fails when no tax information is stored. */
  lookupFeeAddress(payload: { didId: string; isTestnet: boolean }): Promise<string>
  royalty(request: RoyaltyRequest): Promise<RoyaltyResult>
  logger: ReferenceMintDeps['logger']
  /**
   * Handed on to the reference-wallet mints only; the Sage mints are called without it.
   */
  now?: () => number
}

/**
 * `did` arrives as an unknown value, so it is narrowed to a record first. A missing `did`, an id
 * that is not a string and an empty id all end in the same error.
 */
function didIdOf(payload: Payload): string {
  const didId = isRecord(payload.did) ? payload.did.didId : undefined
  if (typeof didId !== 'string' || !didId) throw new Error('The request names no DID (did.didId)')
  return didId
}

function batchStatusQuery(payload: Payload): BatchStatusQuery {
  // Tested before the DID, so a payload lacking both is reported for its coin id.
  if (typeof payload.spentDidCoinId !== 'string' || !payload.spentDidCoinId) throw new Error('The request names no spentDidCoinId')
  return { didId: didIdOf(payload), spentDidCoinId: payload.spentDidCoinId }
}

function nftIdOf(payload: Payload): string {
  if (typeof payload.nftId !== 'string' || !payload.nftId) throw new Error('The request names no nftId')
  return payload.nftId
}

/**
 * Mint Single, Mint Batch, Batch Status and Mint Status for the wallet dispatcher. The mints ask
 * for the fee address before anything reaches the wallet, and fail there when it cannot be had.
 */
export function mintRoutes(deps: MintRouteDeps): WalletRoutes {
  const { logger, royalty } = deps

  const withFeeAddress =
    <R>(
      mint: (client: WalletCommandSender, request: R, walletCtx: WalletRouteContext) => unknown,
      check: (payload: Payload) => void = () => undefined,
    ): WalletOperation =>
    async (client, payload, walletCtx) => {
      // Both checks run before the first await, so a malformed request costs no address lookup.
      const didId = didIdOf(payload)
      check(payload)
      const feeAddress = await deps.lookupFeeAddress({ didId, isTestnet: Boolean(payload.isTestnet) })
      const { responseChannel: _channel, ...fields } = payload
      // `isTestnet` and `feeAddress` come after the spread, so they replace payload fields of the
      // same name: the fee address is always the one looked up.
      return mint(client, { ...fields, isTestnet: Boolean(payload.isTestnet), feeAddress } as R, walletCtx)
    }

  // Built for each call, because `chiaWallet` belongs to the call's context while the rest is
  // fixed for all routes.
  const referenceDeps = (walletCtx: WalletRouteContext): ReferenceMintDeps => ({
    chiaWallet: walletCtx.chiaWallet,
    royalty,
    logger,
    now: deps.now,
  })

  return {
    [IPC_CHANNELS.MINT_BATCH]: {
      legacy: withFeeAddress<MintBatchRequest>(
        (client, request, walletCtx) => referenceBulkMint(client, request, referenceDeps(walletCtx)),
        requireEntries,
      ),
      sage: withFeeAddress<MintBatchRequest>((client, request) => sageBulkMint(client, request, { royalty, logger }), requireEntries),
    },
    [IPC_CHANNELS.MINT_SINGLE]: {
      legacy: withFeeAddress<MintSingleRequest>((client, request, walletCtx) => referenceSingleMint(client, request, referenceDeps(walletCtx))),
      sage: withFeeAddress<MintSingleRequest>((client, request) => sageSingleMint(client, request, { royalty, logger })),
    },
    [IPC_CHANNELS.BATCH_STATUS]: {
      legacy: (client, payload) => referenceBatchStatusQuery(client, batchStatusQuery(payload)),
      sage: (client, payload) => sageBatchStatusQuery(client, batchStatusQuery(payload)),
    },
    [IPC_CHANNELS.MINT_STATUS]: {
      legacy: (client, payload) => referenceMintStatusQuery(client, nftIdOf(payload)),
      sage: (client, payload) => sageMintStatusQuery(client, nftIdOf(payload)),
    },
  }
}

/**
 * Only the batch routes pass this as their check; a single mint carries no list and keeps the
 * default that does nothing.
 */
function requireEntries(payload: Payload): void {
  if (!Array.isArray(payload.metadataList) || payload.metadataList.length === 0) throw new Error('The batch holds no NFT to mint')
}
