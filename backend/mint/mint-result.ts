import { encodeBech32m, NFT_PREFIX } from '../../shared/chia-ids'
import type { MintedNft } from '../../shared/jobs'
import { programFromHex, type Program } from './chia/clvm'
import { intermediateLauncherArgs, isDidSingletonPuzzle, SINGLETON_LAUNCHER_HASH } from './chia/puzzles'
import { coinIdOf, type CoinSpend, type SpendBundle } from './chia/spend-bundle'

// One minted NFT (launcher coin id and the numbers it was minted with), as the jobs store it.
export type { MintedNft }

export interface MintResult {
  /** Sorted by `mintNumber`, rising. */
  nfts: MintedNft[]
  /** The DID coin the mint spends; absent when no DID spend is recognised. */
  spentDidCoinId?: string
}

export const MINT_FAILED_MESSAGE = 'Failed to mint NFT'

export function mintedNft(launcherId: string, mintNumber: number, mintTotal: number): MintedNft {
  return { id: launcherId, encodedId: encodeBech32m(NFT_PREFIX, launcherId), mintNumber, mintTotal }
}

function puzzleOf(spend: CoinSpend): Program | null {
  try {
    return programFromHex(spend.puzzleReveal)
  } catch {
    return null
  }
}

/**
 * Reads a reference-wallet mint out of its bundle: the first DID singleton spend, and every
 * singleton launcher whose parent is an NFT intermediate launcher spent in the same bundle.
 * Launchers are told by their puzzle hash: the launcher puzzle looks curried to a generic uncurry.
 */
export function readMintBundle(bundle: SpendBundle): MintResult {
  const spendsById = new Map(bundle.coinSpends.map((spend) => [coinIdOf(spend.coin), spend]))
  let spentDidCoinId: string | undefined
  const nfts: MintedNft[] = []
  for (const [id, spend] of spendsById) {
    if (spend.coin.puzzleHash === SINGLETON_LAUNCHER_HASH) {
      const parent = spendsById.get(spend.coin.parentCoinInfo)
      const parentPuzzle = parent && puzzleOf(parent)
      const launcher = parentPuzzle ? intermediateLauncherArgs(parentPuzzle) : null
      if (launcher) nfts.push(mintedNft(id, launcher.mintNumber, launcher.mintTotal))
      continue
    }
    if (spentDidCoinId === undefined) {
      const puzzle = puzzleOf(spend)
      if (puzzle && isDidSingletonPuzzle(puzzle)) spentDidCoinId = id
    }
  }
  nfts.sort((a, b) => a.mintNumber - b.mintNumber)
  return spentDidCoinId === undefined ? { nfts } : { nfts, spentDidCoinId }
}

/** The mint's reply: at least one NFT, or the mint failed. */
export function requireMintedNfts(result: MintResult): MintResult {
  if (result.nfts.length === 0) throw new Error(MINT_FAILED_MESSAGE)
  return result
}
