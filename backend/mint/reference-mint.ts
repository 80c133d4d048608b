/*
 * Carries a batch mint through the reference wallet as a fixed chain of commands, each step using
 * what the one before returned. The coins that fund the mint come either straight from coin
 * selection or, when there is an upfront payment, from that payment's change. The signed payment
 * is held back and joined with the mint, so both go out in one push or not at all. Wallet errors
 * become readable messages on the way, while other failures mostly pass through unchanged.
 */
import type { Logger } from '../app/logger'
import { addHexPrefix, addressToPuzzleHash } from '../../shared/chia-ids'
import { isRecord } from '../../shared/request-failure'
import { ChiaWalletError, type WalletArgs, type WalletCommandSender, type WalletReply } from '../wallet/chia-client'
import { walletFailureText, type ChiaWallet } from '../wallet/chia-wallet'
import { coinFromWallet, coinToWallet, spendBundleFromWallet, walletAmount, type Coin } from './chia/spend-bundle'
import { readMintBundle, requireMintedNfts, type MintResult } from './mint-result'
import { singleMintAsBatch, singleMintReply, type MintBatchRequest, type MintSingleRequest } from './mint-request'
import {
  buildMetadataList,
  buildTargetList,
  checkFeeAddress,
  coinSelectionAmount,
  joinMintBundle,
  mintFeeMojos,
  paymentChangeCoin,
  unusedDidCoin,
  upfrontPaymentMojos,
} from './reference-mint-steps'
import type { RoyaltyRequest, RoyaltyResult } from './royalty-split'
import { buildMintTransactions, STANDARD_WALLET_ID } from './transaction-records'

/**
 * Thrown when coin selection returns nothing, and also when a signed payment leaves no change coin
 * to fund the mint.
 */
export const SELECT_COINS_FAILED_MESSAGE = 'Failed to select coins for minting.'

/** The reference wallet dropped "nft_mint_bulk" in 2.7.4; without it no DID mint can be built. */
export const NFT_MINT_BULK_REMOVED_MESSAGE =
  'This Chia reference wallet does not offer "nft_mint_bulk", the command that mints NFTs from a DID: ' +
  'the reference wallet removed it in version 2.7.4. Nothing was minted or sent. ' +
  'To mint, switch to the Sage wallet, or use a Chia reference wallet older than 2.7.4.'

export interface ReferenceMintDeps {
  chiaWallet: Pick<ChiaWallet, 'retryWhileSyncing' | 'getCurrentAddress'>
  /** The royalty of the mint (split puzzle and its registration when needed). */
  royalty(request: RoyaltyRequest): Promise<RoyaltyResult>
  logger: Pick<Logger, 'debug' | 'info' | 'warn'>
  /** Seconds since the epoch, for the transaction records. */
  now?: () => number
}

/** The wallet client answers an unknown route with HTTP 404; only a missing command gives that. */
function isUnknownCommand(failure: unknown): boolean {
  // A ChiaWalletError is ruled out first, because an error reported by a command that does exist
  // may also mention a 404 in its text. The word boundary keeps a longer number such as 4041 from
  // matching.
  return failure instanceof Error && !(failure instanceof ChiaWalletError) && /\bStatus not ok: 404\b/.test(failure.message)
}

function coinsOf(reply: WalletReply): Coin[] {
  // A reply without a coin array counts as no coins, so the caller's check for empty input reports
  // it instead of a type error.
  return (Array.isArray(reply.coins) ? reply.coins : []).map(coinFromWallet)
}

/** The upfront payment signed by the wallet (not pushed): its record and its change coin. */
async function signPayment(
  client: WalletCommandSender,
  coins: Coin[],
  payment: bigint,
  feeAddress: string,
): Promise<{ signedTx: Record<string, unknown>; change?: Coin }> {
  let reply: WalletReply
  try {
    // No fee is named here. The blockchain fee is charged by "nft_mint_bulk", which spends this
    // payment's change, so the coins passed in are selected for payment and fee together.
    reply = await client.sendCommand('create_signed_transaction', {
      reuse_puzhash: true,
      coins: coins.map(coinToWallet),
      additions: [{ amount: walletAmount(payment), puzzle_hash: addHexPrefix(addressToPuzzleHash(feeAddress)) }],
    })
  } catch (failure) {
    // Only errors reported by the wallet are reworded, with the original kept as cause. Connection
    // and HTTP failures go on as they are.
    if (failure instanceof ChiaWalletError) throw new Error(`Failed to mint NFT: ${walletFailureText(failure)}`, { cause: failure })
    throw failure
  }
  // Covers a reply that carries its error as a field instead of making sendCommand throw.
  if (reply.error) throw new Error(`Failed to mint NFT: ${walletFailureText(reply)}`)
  if (!isRecord(reply.signed_tx)) throw new Error('Failed to mint NFT: the wallet returned no signed payment')
  const signedTx = reply.signed_tx
  const additions = Array.isArray(signedTx.additions) ? signedTx.additions : []
  // When no change coin is found, change stays undefined and the mint stops at the check for input
  // coins, before anything is pushed.
  return { signedTx, change: paymentChangeCoin(additions, feeAddress) }
}

/**
 * Mints a batch from the DID through the reference wallet: the wallet builds the mint, this joins
 * it with the signed upfront payment, pushes the three records and reads the NFTs from the bundle.
 * Nothing reaches the chain before "push_transactions".
 */
export async function referenceBulkMint(
  client: WalletCommandSender,
  request: MintBatchRequest,
  deps: ReferenceMintDeps,
): Promise<MintResult> {
  const { chiaWallet, logger } = deps
  const entries = request.metadataList.length

  // The NFT wallet is tied to the DID. Its id is needed twice later, in the mint arguments and in
  // the transaction records.
  const nftWallet = await chiaWallet.retryWhileSyncing('create_new_wallet', () =>
    client.sendCommand('create_new_wallet', { wallet_type: 'nft_wallet', did_id: request.did.didId }),
  )
  const nftWalletId = Number(nftWallet.wallet_id)

  checkFeeAddress(request)
  const fee = mintFeeMojos(request)
  const payment = upfrontPaymentMojos(request)

  let inputCoins: Coin[]
  // Stays undefined when nothing is paid upfront, which later decides whether there is a second
  // bundle to join.
  let signedPayment: Record<string, unknown> | undefined
  if (payment > 0n) {
    const feeAddress = String(request.feeAddress)
    logger.debug(`upfront payment of ${String(request.upfrontPaymentAmount)} to ${feeAddress}`)
    // The amount covers payment, mint and fee at once, because these coins are the only source for
    // all three.
    const selected = await client.sendCommand('select_coins', {
      wallet_id: STANDARD_WALLET_ID,
      amount: walletAmount(coinSelectionAmount(entries, payment, fee)),
    })
    // The payment spends the selected coins. They must not be listed as inputs of the mint too,
    // since a coin can be spent only once.
    const signed = await signPayment(client, coinsOf(selected), payment, feeAddress)
    signedPayment = signed.signedTx
    // the mint is funded by the payment's change, created in the same bundle
    inputCoins = signed.change ? [signed.change] : []
  } else {
    // Without a payment, 0n takes its place in the amount and the selected coins go directly into
    // the mint.
    const selected = await client.sendCommand('select_coins', {
      wallet_id: STANDARD_WALLET_ID,
      amount: walletAmount(coinSelectionAmount(entries, 0n, fee)),
    })
    inputCoins = coinsOf(selected)
  }
  // Must stay ahead of the mint arguments, which read the first input coin, and of the royalty
  // step, so that a mint without funds registers no split.
  if (inputCoins.length === 0) throw new Error(SELECT_COINS_FAILED_MESSAGE)
  logger.info('Input coins', inputCoins.map(coinToWallet))

  const royalty = await deps.royalty({
    royaltyScheme: request.royaltyScheme,
    paymentMethod: request.paymentMethod,
    feeAddress: request.feeAddress,
    isTestnet: request.isTestnet,
  })
  if (royalty.payoutScheme) logger.info('Royalty payout scheme', royalty.payoutScheme)

  const metadataList = buildMetadataList(request)
  // The address lookup is handed over as a function, so the wallet is asked only if
  // buildTargetList calls it. An undefined result leaves "target_list" out of the command.
  const targetList = await buildTargetList(request, () => chiaWallet.getCurrentAddress(client))

  // Naming the coins ties the mint to the selection above or to the payment's change. What is left
  // over returns to the puzzle hash of the first input coin. The royalty is in ten-thousandths, so
  // 5 percent is sent as 500.
  const mintArgs: WalletArgs = {
    mint_from_did: true,
    wallet_id: nftWalletId,
    metadata_list: metadataList,
    ...(targetList ? { target_list: targetList } : {}),
    xch_coins: inputCoins.map(coinToWallet),
    xch_change_target: addHexPrefix(inputCoins[0].puzzleHash),
    ...(royalty.royaltyAddress ? { royalty_address: royalty.royaltyAddress } : {}),
    royalty_percentage: royalty.royaltyTenThousandths,
    fee: walletAmount(fee),
    reuse_puzhash: true,
  }
  logger.info('nft_mint_bulk request', mintArgs)
  let minted: WalletReply
  try {
    minted = await chiaWallet.retryWhileSyncing('nft_mint_bulk', () => client.sendCommand('nft_mint_bulk', mintArgs))
  } catch (failure) {
    // Replaces a bare 404 with an explanation the user can act on. Any other failure, including
    // one reported by the wallet, is rethrown untouched.
    if (isUnknownCommand(failure)) throw new Error(NFT_MINT_BULK_REMOVED_MESSAGE, { cause: failure })
    throw failure
  }

  const mintBundle = spendBundleFromWallet(minted.spend_bundle)
  // The mint may spend a change coin that exists only once the payment is spent, so the two sets
  // of spends have to travel in the same bundle.
  const bundle = joinMintBundle(mintBundle, signedPayment ? spendBundleFromWallet(signedPayment.spend_bundle) : undefined)

  const unused = unusedDidCoin(bundle, request.didCoinIdToReplace)
  // An unused replacement coin is only logged, and the mint carries on.
  if (unused) logger.warn('didCoinIdToReplace not used', unused)

  const transactions = buildMintTransactions({
    bundle,
    inputCoins,
    fee,
    nftWalletId,
    isTestnet: request.isTestnet,
    payment: signedPayment,
    now: deps.now?.(),
  })
  logger.info('Prepared transactions', transactions)

  try {
    await client.sendCommand('push_transactions', { transactions })
  } catch (failure) {
    // The prefix differs from the one used for the payment, so the message shows which stage the
    // wallet refused.
    if (failure instanceof ChiaWalletError) throw new Error(`Failed to push tx: ${walletFailureText(failure)}`, { cause: failure })
    throw failure
  }

  // The NFTs are read from the bundle built here, not from the push reply, so the result does not
  // wait for the chain to confirm it.
  return requireMintedNfts(readMintBundle(bundle))
}

/** Mint Single through the reference wallet: a batch of one, paid upfront. */
export async function referenceSingleMint(client: WalletCommandSender, request: MintSingleRequest, deps: ReferenceMintDeps) {
  return singleMintReply(await referenceBulkMint(client, singleMintAsBatch(request), deps))
}
