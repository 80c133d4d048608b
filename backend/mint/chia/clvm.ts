import clvmLib, { type Program as ClvmProgram } from 'clvm-lib'
import { coinId } from '../../../shared/chia-ids'
import type { Coin, CoinSpend, SpendBundle } from './spend-bundle'

// clvm-lib is CommonJS: its named exports only exist on the default object under Node's ESM loader.
export const Program = clvmLib.Program
export type Program = ClvmProgram

/** Cost limit for running one puzzle reveal with its solution (Chia's block limit). */
export const CLVM_COST_LIMIT = 11_000_000_000n

const CREATE_COIN = 51n

export function programFromHex(hex: string): Program {
  return Program.deserializeHex(hex)
}

/** Runs a puzzle with its solution under the cost limit; throws when it raises or costs too much. */
export function runPuzzle(puzzle: Program, solution: Program, maxCost: bigint = CLVM_COST_LIMIT): Program {
  return puzzle.run(solution, { maxCost }).value
}

export interface UncurriedPuzzle {
  /** Tree hash of the module, lowercase hex. */
  modHash: string
  args: Program[]
}

/** Splits a curried program into its module hash and curried arguments; null for a program that is not curried. */
export function uncurryPuzzle(puzzle: Program): UncurriedPuzzle | null {
  const uncurried = puzzle.uncurry()
  if (!uncurried) return null
  const [mod, args] = uncurried
  return { modHash: mod.hashHex(), args }
}

function atomInt(program: Program): bigint | null {
  return program.isAtom ? program.toBigInt() : null
}

/**
 * The coins a spend creates: every CREATE_COIN condition with at least three items, parented by
 * the spent coin. A spend that fails to run creates nothing.
 */
export function createdCoins(spend: CoinSpend): Coin[] {
  let conditions: Program[]
  try {
    const output = runPuzzle(programFromHex(spend.puzzleReveal), programFromHex(spend.solution))
    conditions = output.toList()
  } catch {
    return []
  }
  const parent = coinId(spend.coin.parentCoinInfo, spend.coin.puzzleHash, spend.coin.amount)
  const coins: Coin[] = []
  for (const condition of conditions) {
    if (!condition.isCons) continue
    const items = condition.toList()
    if (items.length < 3 || atomInt(items[0]) !== CREATE_COIN) continue
    const [, puzzleHash, amount] = items
    // a puzzle hash that is not 32 bytes cannot be a coin (the chain rejects such a spend)
    if (!puzzleHash.isAtom || puzzleHash.atom.length !== 32 || !amount.isAtom) continue
    coins.push({ parentCoinInfo: parent, puzzleHash: puzzleHash.toHex(), amount: amount.toBigInt() })
  }
  return coins
}

/** Every coin the bundle's spends create, in spend order. */
export function bundleAdditions(bundle: SpendBundle): Coin[] {
  return bundle.coinSpends.flatMap(createdCoins)
}

/** Every coin the bundle spends. */
export function bundleRemovals(bundle: SpendBundle): Coin[] {
  return bundle.coinSpends.map((spend) => ({ ...spend.coin }))
}
