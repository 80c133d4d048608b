import { hexToBytes32 } from '../../shared/chia-ids'
import { Program, programFromHex } from './chia/clvm'

/**
 * The royalty split puzzle, curried with a payout scheme and solved with (my_amount total_shares):
 * announces itself, asserts its amount and pays every recipient its share (the last one the rest);
 * it raises unless the shares add up to total_shares. No signature is needed.
 */
export const SPLIT_PUZZLE_HEX =
  'ff02ffff01ff04ffff04ff0affff01ff808080ffff04ffff04ff08ffff04ff0bff808080ffff02ff16ffff04ff02ffff04ff05ffff04ff0bffff04ff17ffff04ff80ffff04ff0bff80808080808080808080ffff04ffff01ffff4933ff3cffff02ffff03ff05ffff01ff02ff1effff04ff02ffff04ff05ffff04ffff05ffff14ffff12ff0bff2980ff178080ffff04ff0bffff04ff17ffff04ff2fffff04ff5fff808080808080808080ffff01ff02ffff03ffff09ff17ff2f80ff80ffff01ff088080ff018080ff0180ff04ffff04ff0cffff04ff11ffff04ffff02ffff03ff0dffff010bffff0181bf80ff0180ffff04ffff04ff11ff8080ff8080808080ffff02ff16ffff04ff02ffff04ff0dffff04ff17ffff04ff2fffff04ffff10ff5fff2980ffff04ffff11ff81bfff0b80ff808080808080808080ff018080'

/** The mod hash the registry knows the split puzzle by. */
export const SPLIT_PUZZLE_MOD_HASH = '1b08dc6c15f642cb0445c7c68e8df10da090d262c793839b2d62c04e7be6d0a0'

/** One recipient: puzzle hash (64 lowercase hex digits) and share in basis points. */
export type PayoutEntry = [puzzleHash: string, share: number]
export type PayoutScheme = PayoutEntry[]

export class SplitPuzzleError extends Error {
  override name = 'SplitPuzzleError'
}

let splitPuzzle: Program | undefined

/**
 * Loads the built-in split puzzle and checks its mod hash. Run at start-up: a wrong puzzle must stop
 * the program rather than put a wrong royalty address into NFTs.
 */
export function loadSplitPuzzle(hex: string = SPLIT_PUZZLE_HEX, expectedModHash: string = SPLIT_PUZZLE_MOD_HASH): Program {
  const puzzle = programFromHex(hex)
  const modHash = puzzle.hashHex()
  if (modHash !== expectedModHash) {
    throw new SplitPuzzleError(`Royalty split puzzle has mod hash ${modHash}, expected ${expectedModHash}`)
  }
  if (hex === SPLIT_PUZZLE_HEX) splitPuzzle = puzzle
  return puzzle
}

function builtInSplitPuzzle(): Program {
  return splitPuzzle ?? loadSplitPuzzle()
}

/** The payout scheme as the puzzle's curried argument: a list of (puzzle hash, share) lists. */
export function payoutSchemeProgram(scheme: PayoutScheme): Program {
  return Program.fromList(
    scheme.map(([puzzleHash, share]) =>
      Program.fromList([Program.fromBytes(hexToBytes32(puzzleHash)), Program.fromBigInt(BigInt(share))]),
    ),
  )
}

export function curriedSplitPuzzle(scheme: PayoutScheme): Program {
  return builtInSplitPuzzle().curry([payoutSchemeProgram(scheme)])
}

/** Puzzle hash of the split for this scheme, lowercase hex. */
export function splitPuzzleHash(scheme: PayoutScheme): string {
  return curriedSplitPuzzle(scheme).hashHex()
}
