import crypto from 'node:crypto'
import { bls12_381 } from '@noble/curves/bls12-381.js'
import { readChainFixture } from '../../backend/mint/chia/fixtures'
import { Program, programFromHex, runPuzzle, uncurryPuzzle } from '../../backend/mint/chia/clvm'
import { INFINITY_SIGNATURE } from '../../backend/mint/chia/bls'
import { coinIdOf as bundleCoinId, spendBundleFromWallet, type CoinSpend } from '../../backend/mint/chia/spend-bundle'
import { coinIdOf, LAUNCHER_PUZZLE_HASH, type SimCoin, type SimDid } from './chain'

/** The public mainnet bundle the simulators take Chia's real mint puzzles from. */
export const MINT_FIXTURE = 'did-mint-one-nft.json'

/** Chia's real modules, taken from a mainnet DID mint at run time. */
interface MintModules {
  singletonTopLayer: Program
  didInner: Program
  /** The fixture DID's inner arguments: p2 puzzle, recovery list hash, verifications, singleton struct, metadata. */
  didInnerArgs: Program[]
  intermediateLauncher: Program
  launcher: Program
  /** A standard (p2_delegated_puzzle_or_hidden_puzzle) puzzle: it runs any delegated puzzle it is given. */
  standard: Program
}

let modules: MintModules | undefined

export class MintFixtureMissingError extends Error {
  override name = 'MintFixtureMissingError'
}

function loadModules(): MintModules {
  if (modules) return modules
  const fixture = readChainFixture(MINT_FIXTURE)
  if (fixture === undefined) throw new MintFixtureMissingError(`The simulator needs ../shared/fixtures/chain/${MINT_FIXTURE} to build mints`)
  const spends = spendBundleFromWallet(fixture).coinSpends
  const puzzle = (index: number) => programFromHex(spends[index].puzzleReveal)
  const did = uncurryPuzzle(puzzle(0))
  const didInner = did && uncurryPuzzle(did.args[1])
  const intermediate = uncurryPuzzle(puzzle(1))
  if (!did || !didInner || !intermediate) throw new MintFixtureMissingError(`${MINT_FIXTURE} is not the DID mint the simulator expects`)
  modules = {
    singletonTopLayer: puzzle(0).uncurry()![0],
    didInner: did.args[1].uncurry()![0],
    didInnerArgs: didInner.args,
    intermediateLauncher: puzzle(1).uncurry()![0],
    launcher: puzzle(2),
    standard: puzzle(3),
  }
  return modules
}

const atom = (hex: string) => Program.fromHex(hex)
const int = (value: bigint | number) => Program.fromBigInt(BigInt(value))
const list = (...items: Program[]) => Program.fromList(items)
const quote = (value: Program) => Program.cons(Program.fromInt(1), value)
const createCoin = (puzzleHash: string, amount: bigint | number, ...rest: Program[]) => list(int(51), atom(puzzleHash), int(amount), ...rest)

function singletonStruct(launcherId: string): Program {
  const { singletonTopLayer } = loadModules()
  return Program.cons(atom(singletonTopLayer.hashHex()), Program.cons(atom(launcherId), atom(LAUNCHER_PUZZLE_HASH)))
}

/** The DID's inner puzzle, rebuilt for the simulated DID (its own singleton struct). */
function didInnerPuzzle(launcherId: string): Program {
  const { didInner, didInnerArgs } = loadModules()
  const args = [...didInnerArgs]
  args[3] = singletonStruct(launcherId)
  return didInner.curry(args)
}

/** The standard spend of an XCH coin that outputs the given conditions. */
function standardSpend(coin: SimCoin, conditions: Program[]): CoinSpend {
  const { standard } = loadModules()
  return {
    coin: { ...coin },
    puzzleReveal: standard.serializeHex(),
    solution: list(Program.nil, quote(Program.fromList(conditions)), Program.nil).serializeHex(),
  }
}

export interface MintPlan {
  did: SimDid
  /** How many NFTs, numbered from `mintNumberStart`. */
  count: number
  mintNumberStart?: number
  mintTotal?: number
  /** Coins that fund the mint; the first one's spend pays the fee and takes the change. */
  xchCoins: SimCoin[]
  changePuzzleHash: string
  fee: bigint
}

export interface BuiltMint {
  coinSpends: CoinSpend[]
  /** Launcher ids of the new NFTs, in mint order. */
  launcherIds: string[]
  /** The change coin of the funding spend, when there is change. */
  change?: SimCoin
  /** Every coin the spends create, in spend order. */
  additions: SimCoin[]
}

export class InsufficientFundsError extends Error {
  override name = 'InsufficientFundsError'
}

/**
 * A DID mint made of Chia's real puzzles: the DID singleton spend (creating the next DID coin and
 * one intermediate launcher per NFT), each intermediate launcher (curried with the launcher puzzle
 * hash, mint number and total) and its singleton launcher, then the XCH funding spends. Every spend
 * runs; the bundle is unsigned.
 */
export function buildDidMint(plan: MintPlan): BuiltMint {
  const { did, count, xchCoins, fee } = plan
  const { singletonTopLayer, intermediateLauncher, launcher } = loadModules()
  const start = plan.mintNumberStart ?? 1
  const total = plan.mintTotal ?? count
  const didCoinId = coinIdOf(did.coin)

  const inner = didInnerPuzzle(did.launcherId)
  const innerHash = inner.hashHex()
  const intermediates = Array.from({ length: count }, (_, i) =>
    intermediateLauncher.curry([atom(LAUNCHER_PUZZLE_HASH), int(start + i), int(total)]),
  )
  const parentEntry = did.parentInfo.find(([name]) => name === did.coin.parentCoinInfo)?.[1]
  const lineage = list(
    atom(did.coin.parentCoinInfo),
    atom(parentEntry?.innerPuzzleHash ?? innerHash),
    int(parentEntry?.amount ?? 1),
  )
  const didConditions = [
    createCoin(innerHash, 1, list(atom(innerHash))),
    ...intermediates.map((puzzle) => createCoin(puzzle.hashHex(), 0)),
  ]
  const didSpend: CoinSpend = {
    coin: { ...did.coin },
    puzzleReveal: singletonTopLayer.curry([singletonStruct(did.launcherId), inner]).serializeHex(),
    solution: list(lineage, int(did.coin.amount), list(int(1), list(Program.nil, quote(Program.fromList(didConditions)), Program.nil))).serializeHex(),
  }

  const spends: CoinSpend[] = [didSpend]
  const launcherIds: string[] = []
  intermediates.forEach((puzzle) => {
    const intermediateCoin: SimCoin = { parentCoinInfo: didCoinId, puzzleHash: puzzle.hashHex(), amount: 0n }
    spends.push({ coin: intermediateCoin, puzzleReveal: puzzle.serializeHex(), solution: Program.nil.serializeHex() })
    const launcherCoin: SimCoin = { parentCoinInfo: coinIdOf(intermediateCoin), puzzleHash: LAUNCHER_PUZZLE_HASH, amount: 1n }
    const launcherId = coinIdOf(launcherCoin)
    launcherIds.push(launcherId)
    // the eve NFT's full puzzle is not built here: a stand-in hash keeps the launcher spend runnable
    const eve = crypto.createHash('sha256').update(`nft-eve/${launcherId}`).digest('hex')
    spends.push({ coin: launcherCoin, puzzleReveal: launcher.serializeHex(), solution: list(atom(eve), int(1), Program.nil).serializeHex() })
  })

  const funds = xchCoins.reduce((sum, coin) => sum + coin.amount, 0n)
  const change = funds - fee - BigInt(count)
  if (xchCoins.length === 0 || change < 0n)
    throw new InsufficientFundsError(`Can't mint ${count} NFTs with ${funds} mojos and a fee of ${fee} mojos`)
  xchCoins.forEach((coin, i) => {
    const conditions = i > 0 ? [] : [...(change > 0n ? [createCoin(plan.changePuzzleHash, change)] : []), ...(fee > 0n ? [list(int(52), int(fee))] : [])]
    spends.push(standardSpend(coin, conditions))
  })

  return {
    coinSpends: spends,
    launcherIds,
    change: change > 0n ? { parentCoinInfo: coinIdOf(xchCoins[0]), puzzleHash: plan.changePuzzleHash, amount: change } : undefined,
    additions: spends.flatMap(createdBy),
  }
}

/** An XCH payment: the first coin's spend creates the additions, the change and reserves the fee. */
export function buildPayment(
  coins: SimCoin[],
  additions: { puzzleHash: string; amount: bigint }[],
  changePuzzleHash: string,
  fee: bigint,
): { coinSpends: CoinSpend[]; created: SimCoin[]; change?: SimCoin; signature: string } {
  const funds = coins.reduce((sum, coin) => sum + coin.amount, 0n)
  const paid = additions.reduce((sum, addition) => sum + addition.amount, 0n)
  const change = funds - paid - fee
  if (coins.length === 0 || change < 0n) throw new InsufficientFundsError(`Can't pay ${paid + fee} mojos from ${funds} mojos`)
  const coinSpends = coins.map((coin, i) =>
    standardSpend(
      coin,
      i > 0
        ? []
        : [
            ...additions.map((a) => createCoin(a.puzzleHash, a.amount)),
            ...(change > 0n ? [createCoin(changePuzzleHash, change)] : []),
            ...(fee > 0n ? [list(int(52), int(fee))] : []),
          ],
    ),
  )
  const parent = coinIdOf(coins[0])
  const created = additions.map((a) => ({ parentCoinInfo: parent, puzzleHash: a.puzzleHash, amount: a.amount }))
  const changeCoin = change > 0n ? { parentCoinInfo: parent, puzzleHash: changePuzzleHash, amount: change } : undefined
  return { coinSpends, created: changeCoin ? [...created, changeCoin] : created, change: changeCoin, signature: randomSignature() }
}

/** A valid, non-empty G2 point: the simulated wallet's "signature" (nobody verifies it against keys). */
export function randomSignature(): string {
  // a small scalar keeps this cheap; distinct payments still get distinct points
  const scalar = BigInt(crypto.randomBytes(4).readUInt32BE()) + 1n
  return bls12_381.G2.Point.BASE.multiply(scalar).toHex(true)
}

export { INFINITY_SIGNATURE }

function createdBy(spend: CoinSpend): SimCoin[] {
  const output = runPuzzle(programFromHex(spend.puzzleReveal), programFromHex(spend.solution))
  const parent = bundleCoinId(spend.coin)
  return output
    .toList()
    .filter((condition) => condition.isCons && condition.first.isAtom && condition.first.toBigInt() === 51n)
    .map((condition) => {
      const [, puzzleHash, amount] = condition.toList()
      return { parentCoinInfo: parent, puzzleHash: puzzleHash.toHex(), amount: amount.toBigInt() }
    })
}
