/*
 * Turns a list of Sage actions into the coin spends of one NFT mint. A first pass over the actions
 * validates them and gathers the fee, the XCH payments and the mints; then the DID and the funds
 * are checked and the puzzle builders produce the spends. Wallet and chain are updated only after
 * that, and only when submission was asked for, so a request refused earlier leaves the wallet's
 * coins in place. Later actions point back at new NFTs by position in the list, which makes the
 * order of actions part of the input.
 */
import { addHexPrefix, addressToPuzzleHash, decodeBech32m, DID_PREFIX, encodeBech32m } from '../../shared/chia-ids'
import type { CoinSpend } from '../../backend/mint/chia/spend-bundle'
import { coinIdOf, type SimCoin } from './chain'
import { isDidCoinFree, confirmMint, markMintPending, type MintedEntry } from './mint-ledger'
import { buildDidMint, buildPayment, InsufficientFundsError, MintFixtureMissingError } from './mint-puzzles'
import { requireFields, SageApiError, sageAmount, type SageArgs, type SageEndpoint, type SageWalletContext } from './sage-endpoints'

type Action = Record<string, unknown>

/**
 * Takes a non-negative bigint, a safe integer or a string of digits. So 5 and "5" give 5n, while
 * -1, 1.5 and "1e3" are refused with 400. Numbers beyond the safe range are refused because they
 * may already have been rounded; such amounts have to arrive as a bigint or a string.
 */
function amountOf(value: unknown, what: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value)
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value)
  throw new SageApiError(400, `Invalid amount: ${String(value)} (${what})`)
}

/**
 * Undecodable text and values that aren't strings share one error; a valid address of the other
 * network gets its own. Some callers drop the result and use this purely as a check.
 */
function addressPuzzleHash(ctx: SageWalletContext, value: unknown): string {
  const prefix = ctx.chain.isTestnet ? 'txch' : 'xch'
  let decoded: { prefix: string } | undefined
  try {
    decoded = typeof value === 'string' ? decodeBech32m(value) : undefined
  } catch {
    decoded = undefined
  }
  if (!decoded) throw new SageApiError(400, `Address error: ${String(value)}`)
  if (decoded.prefix !== prefix) throw new SageApiError(400, `Wrong address prefix: ${decoded.prefix}`)
  return addressToPuzzleHash(String(value))
}

/**
 * Tests the `type` tag alone. The other fields stay unknown, so callers still have to check
 * `asset_id` or `index` themselves.
 */
const isId = (value: unknown, type: string): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && (value as Record<string, unknown>).type === type

function sageCoinSpend(spend: CoinSpend) {
  return {
    coin: {
      parent_coin_info: addHexPrefix(spend.coin.parentCoinInfo),
      puzzle_hash: addHexPrefix(spend.coin.puzzleHash),
      amount: sageAmount(spend.coin.amount),
    },
    puzzle_reveal: spend.puzzleReveal,
    solution: spend.solution,
  }
}

interface MintAction {
  /**
   * Position in the whole action list, not among the mints: with a fee first and two mints after
   * it, the mints have indexes 1 and 2.
   */
  index: number
  metadataHash: string | null
  /** Set by a later "send" of the new NFT. */
  target: string | null
}

/**
 * Sage's "create_transaction" for mints: fee, "mint_nft" from an existing DID, "send" and
 * "update_nft" of the new NFTs by their action index, and XCH sends. With `auto_submit` the mint
 * is submitted and confirmed after the chain's confirmation delay.
 */
export const SAGE_MINT_ENDPOINTS: Record<string, SageEndpoint> = {
  create_transaction(args: SageArgs, ctx) {
    requireFields(args, 'actions')
    const { chain } = ctx
    const wallet = ctx.wallet()
    // Anything but an array counts as an empty list and ends in the "mint transactions only"
    // refusal below.
    const actions = Array.isArray(args.actions) ? (args.actions as Action[]) : []
    let fee = 0n
    const sends: { puzzleHash: string; amount: bigint }[] = []
    const mints: MintAction[] = []
    let didId: string | undefined

    // Searches only the mints gathered so far, so a "send" or "update_nft" has to come after the
    // "mint_nft" it refers to. The index is compared strictly; "1" doesn't find 1.
    const newNft = (id: unknown): MintAction => {
      const mint = isId(id, 'new') ? mints.find((m) => m.index === id.index) : undefined
      if (!mint) throw new SageApiError(400, `Invalid asset id: no new asset at ${JSON.stringify(id)}`)
      return mint
    }

    actions.forEach((action, index) => {
      switch (action?.type) {
        case 'fee':
          // Several fee actions add up.
          fee += amountOf(action.amount, 'fee')
          break
        case 'mint_nft': {
          if (!isId(action.parent_id, 'existing') || typeof action.parent_id.asset_id !== 'string')
            throw new SageApiError(400, 'The simulated Sage mints from an existing DID only')
          const parent = action.parent_id.asset_id
          if (!parent.startsWith(DID_PREFIX)) throw new SageApiError(400, `Invalid DID id: ${parent}`)
          // The mint is built around a single DID, so repeating the same parent is fine and a
          // second one is refused.
          if (didId !== undefined && didId !== parent) throw new SageApiError(400, 'The simulated Sage mints from one DID per transaction')
          didId = parent
          if (!Array.isArray(action.data_uris) || !Array.isArray(action.metadata_uris) || !Array.isArray(action.license_uris))
            throw new SageApiError(422, 'Failed to deserialize the JSON body into the target type: missing field `data_uris`')
          if (typeof action.royalty_ten_thousandths !== 'number')
            throw new SageApiError(422, 'Failed to deserialize the JSON body into the target type: missing field `royalty_ten_thousandths`')
          // Checked for form and network only; the address isn't kept.
          if (action.royalty_address !== undefined && action.royalty_address !== null) addressPuzzleHash(ctx, action.royalty_address)
          mints.push({ index, metadataHash: typeof action.metadata_hash === 'string' ? action.metadata_hash : null, target: null })
          break
        }
        case 'send':
          // An XCH id makes this a payment. Any other id has to name a new NFT, whose amount must
          // be 1 and whose address is kept as text for the ledger; a second send of the same NFT
          // replaces the first target.
          if (isId(action.id, 'xch')) sends.push({ puzzleHash: addressPuzzleHash(ctx, action.address), amount: amountOf(action.amount, 'send') })
          else {
            const mint = newNft(action.id)
            addressPuzzleHash(ctx, action.address)
            if (amountOf(action.amount, 'send') !== 1n) throw new SageApiError(400, `Invalid amount: ${String(action.amount)}`)
            mint.target = String(action.address)
          }
          break
        case 'update_nft': {
          newNft(action.id)
          const transfer = action.transfer as Record<string, unknown> | null | undefined
          if (transfer && transfer.did_id !== null && !isId(transfer.did_id, 'existing'))
            throw new SageApiError(422, 'Failed to deserialize the JSON body into the target type: transfer.did_id: expected an Id')
          break
        }
        default:
          throw new SageApiError(422, `Failed to deserialize the JSON body into the target type: unknown variant \`${String(action?.type)}\``)
      }
    })
    if (mints.length === 0 || !didId) throw new SageApiError(400, 'The simulated Sage builds mint transactions only')
    // The request's DID id was never decoded, so the wallet's launcher ids are encoded for the
    // comparison. A malformed id thus ends as a 404.
    const did = wallet.dids.find((d) => encodeBech32m(DID_PREFIX, d.launcherId) === didId)
    if (!did) throw new SageApiError(404, `Missing DID: ${didId}`)
    if (!isDidCoinFree(chain, did, coinIdOf(did.coin))) throw new SageApiError(400, `Coin already spent: ${coinIdOf(did.coin)}`)

    // one funding coin set for the whole transaction: the XCH sends first, the mint from their change
    const coins: SimCoin[] = [...wallet.xchCoins].sort((a, b) => (a.amount < b.amount ? 1 : -1))
    // Each new NFT takes one mojo. A fee of 100, two mints and one send of 50 need 152, and a
    // wallet holding exactly 152 passes.
    const needed = fee + BigInt(mints.length) + sends.reduce((sum, s) => sum + s.amount, 0n)
    const funds = coins.reduce((sum, coin) => sum + coin.amount, 0n)
    if (funds < needed) throw new SageApiError(500, `Wallet error: Insufficient funds: ${needed} mojos needed, ${funds} selectable`)
    const changePuzzleHash = chain.puzzleHash(wallet, 0)
    let coinSpends: CoinSpend[]
    let launcherIds: string[]
    let returning: SimCoin[]
    try {
      // The payment is built with a fee of zero because the mint below pays the whole fee; passing
      // it here too would charge it twice.
      const payment = sends.length > 0 ? buildPayment(coins, sends, changePuzzleHash, 0n) : undefined
      // With payments present, the mint spends their change coin. That coin exists only once the
      // payment is made, so both sets of spends belong in the same bundle.
      const mint = buildDidMint({ did, count: mints.length, xchCoins: payment?.change ? [payment.change] : coins, changePuzzleHash, fee })
      coinSpends = [...mint.coinSpends, ...(payment?.coinSpends ?? [])]
      launcherIds = mint.launcherIds
      returning = mint.change ? [mint.change] : []
    } catch (error) {
      if (error instanceof InsufficientFundsError) throw new SageApiError(500, `Wallet error: ${error.message}`)
      if (error instanceof MintFixtureMissingError) throw new SageApiError(500, `Wallet error: ${error.message}`)
      throw error
    }

    if (args.auto_submit === true) {
      // Pairs mints and launcher ids by position, so `launcherIds` has to follow the order of the
      // mint actions.
      const entries: MintedEntry[] = mints.map((m, i) => ({ launcherId: launcherIds[i], metadataHash: m.metadataHash, target: m.target }))
      // Copied before the DID is marked, because the removal and the parent of the next DID coin
      // must both describe the coin being spent.
      const spentDid = { ...did.coin }
      markMintPending(chain, did)
      const spentXch = coins
      // Compares by object identity. It works because `coins` is a sorted copy of the array
      // holding the same coin objects; cloned coins would all stay in the wallet.
      wallet.xchCoins = wallet.xchCoins.filter((coin) => !spentXch.includes(coin))
      const nextDid = { parentCoinInfo: coinIdOf(spentDid), puzzleHash: spentDid.puzzleHash, amount: spentDid.amount }
      // The recorded amount leaves out the fee: 52 in the example of 152 with a fee of 100. The
      // callback reads `chain.height` when it runs, so the mint gets the height at confirmation
      // and not the one at submission.
      chain.submit(
        wallet,
        {
          id: chain.hash('sage-transaction'),
          walletId: 1,
          assetId: null,
          incoming: false,
          amount: needed - fee,
          fee,
          toPuzzleHash: changePuzzleHash,
          additions: [nextDid, ...returning],
          removals: [spentDid, ...spentXch],
          launcherIds: [did.launcherId, ...launcherIds],
          createdAt: Math.floor(Date.now() / 1000),
        },
        () => confirmMint(chain, { wallet, did, entries, returning }, chain.height),
      )
    }

    return {
      summary: {
        fee: sageAmount(fee),
        inputs: coins.map((coin) => ({ coin_id: coinIdOf(coin), amount: sageAmount(coin.amount), address: chain.address(wallet, 0) })),
      },
      coin_spends: coinSpends.map(sageCoinSpend),
    }
  },
}
