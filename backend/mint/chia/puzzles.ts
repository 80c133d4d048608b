import type { Program } from './clvm'
import { uncurryPuzzle } from './clvm'

/** Chia's published puzzle hash of the singleton launcher (not curried: recognised by puzzle hash). */
export const SINGLETON_LAUNCHER_HASH = 'eff07522495060c066f66f32acc2a77e3a3e737aca8baea4d1a64ea4cdc13da9'
/** Chia's published module hashes, compared after uncurrying. */
export const SINGLETON_TOP_LAYER_V1_1_HASH = '7faa3253bfddd1e0decb0906b2dc6247bbc4cf608f58345d173adb63e8b47c9f'
export const DID_INNER_PUZZLE_HASH = '33143d2bef64f14036742673afd158126b94284b4530a28c354fac202b0c910e'
export const NFT_INTERMEDIATE_LAUNCHER_HASH = '7a32d2d9571d3436791c0ad3d7fcfdb9c43ace2b0f0ff13f98d29f0cc093f445'

/** A singleton top layer (v1.1) whose inner puzzle is the DID inner puzzle. */
export function isDidSingletonPuzzle(puzzle: Program): boolean {
  const singleton = uncurryPuzzle(puzzle)
  if (!singleton || singleton.modHash !== SINGLETON_TOP_LAYER_V1_1_HASH || singleton.args.length < 2) return false
  return uncurryPuzzle(singleton.args[1])?.modHash === DID_INNER_PUZZLE_HASH
}

export interface IntermediateLauncherArgs {
  launcherPuzzleHash: string
  mintNumber: number
  mintTotal: number
}

/** The curried arguments of an NFT intermediate launcher, or null for any other puzzle. */
export function intermediateLauncherArgs(puzzle: Program): IntermediateLauncherArgs | null {
  const launcher = uncurryPuzzle(puzzle)
  if (!launcher || launcher.modHash !== NFT_INTERMEDIATE_LAUNCHER_HASH || launcher.args.length < 3) return null
  const [puzzleHash, mintNumber, mintTotal] = launcher.args
  if (!puzzleHash.isAtom || !mintNumber.isAtom || !mintTotal.isAtom) return null
  return {
    launcherPuzzleHash: puzzleHash.toHex(),
    mintNumber: Number(mintNumber.toBigInt()),
    mintTotal: Number(mintTotal.toBigInt()),
  }
}
