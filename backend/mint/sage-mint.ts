import type { Logger } from '../app/logger'
import { isRecord } from '../../shared/request-failure'
import type { WalletCommandSender } from '../wallet/chia-client'
import { singleMintAsBatch, singleMintReply, type MintBatchRequest, type MintSingleRequest } from './mint-request'
import type { MintResult } from './mint-result'
import { checkFeeAddress, mintFeeMojos, upfrontPaymentMojos } from './reference-mint-steps'
import type { RoyaltyRequest, RoyaltyResult } from './royalty-split'
import { buildSageMintActions, NO_SAGE_LAUNCHERS_MESSAGE, readSageLaunchers, sageAmount } from './sage-mint-steps'

export interface SageMintDeps {
  royalty(request: RoyaltyRequest): Promise<RoyaltyResult>
  logger: Pick<Logger, 'info' | 'warn'>
}

/**
 * Mints a batch from the DID through Sage: one "create_transaction" that Sage builds, signs and
 * submits. The DID coin Sage lists just before is the one the mint spends.
 */
export async function sageBulkMint(client: WalletCommandSender, request: MintBatchRequest, deps: SageMintDeps): Promise<MintResult> {
  const { didId } = request.did
  // Without a fee address the upfront payment would silently drop out of the actions.
  checkFeeAddress(request)
  const { dids } = await client.sendCommand('get_dids')
  const did = (Array.isArray(dids) ? dids : []).find((entry) => isRecord(entry) && entry.launcher_id === didId) as
    | Record<string, unknown>
    | undefined
  if (!did) throw new Error(`DID ${didId} not found`)
  const spentDidCoinId = String(did.coin_id)

  const fee = mintFeeMojos(request)
  const royalty = await deps.royalty({
    royaltyScheme: request.royaltyScheme,
    paymentMethod: request.paymentMethod,
    feeAddress: request.feeAddress,
    isTestnet: request.isTestnet,
  })
  const actions = buildSageMintActions(request, royalty, { fee, payment: upfrontPaymentMojos(request) })
  deps.logger.info('Sage bulk mint create_transaction request:', { actions, didId, fee: sageAmount(fee), didCoinId: spentDidCoinId })

  const reply = await client.sendCommand('create_transaction', { actions, auto_submit: true })
  const nfts = readSageLaunchers(Array.isArray(reply.coin_spends) ? reply.coin_spends : [])
  if (nfts.length === 0) deps.logger.warn(NO_SAGE_LAUNCHERS_MESSAGE)
  return { nfts, spentDidCoinId }
}

/** Mint Single through Sage: a batch of one, paid upfront. */
export async function sageSingleMint(client: WalletCommandSender, request: MintSingleRequest, deps: SageMintDeps) {
  return singleMintReply(await sageBulkMint(client, singleMintAsBatch(request), deps))
}
