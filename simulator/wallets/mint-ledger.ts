import { encodeBech32m, NFT_PREFIX } from '../../shared/chia-ids'
import { coinIdOf, type SimCoin, type SimDid, type SimKeyWallet, type SimulatedChain } from './chain'

/** One NFT the simulated chain confirmed: what GET /state lists as `mints`. */
export interface MintRecord {
  metadataHash: string | null
  nftId: string
  launcherId: string
  /** The DID it was minted from (did:chia:…). */
  did: string
  /** The address it was sent to, or null when it stayed with the minter. */
  target: string | null
  height: number
}

export interface MintedEntry {
  launcherId: string
  metadataHash: string | null
  target: string | null
}

interface ChainMintState {
  mints: MintRecord[]
  /** DID coins a submitted, unconfirmed mint spends: a second spend of one is a double spend. */
  pendingDidCoins: Set<string>
}

const states = new WeakMap<SimulatedChain, ChainMintState>()

export function mintStateOf(chain: SimulatedChain): ChainMintState {
  let state = states.get(chain)
  if (!state) {
    state = { mints: [], pendingDidCoins: new Set() }
    states.set(chain, state)
  }
  return state
}

/** Every NFT confirmed on this chain, in confirmation order. */
export function mintsOf(chain: SimulatedChain): MintRecord[] {
  return mintStateOf(chain).mints
}

/** The mints per metadata hash (a count above 1 is a double mint). */
export function mintCounts(chain: SimulatedChain): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const mint of mintsOf(chain)) {
    const key = mint.metadataHash ?? ''
    counts[key] = (counts[key] ?? 0) + 1
  }
  return counts
}

/** Whether a mint may spend this DID coin: it is the DID's current coin and no pending mint spends it. */
export function isDidCoinFree(chain: SimulatedChain, did: SimDid, spentCoinId: string): boolean {
  return coinIdOf(did.coin) === spentCoinId && !mintStateOf(chain).pendingDidCoins.has(spentCoinId)
}

export interface SubmittedMint {
  wallet: SimKeyWallet
  did: SimDid
  entries: MintedEntry[]
  /** Coins that come back to the wallet once the mint is on chain (change). */
  returning: SimCoin[]
}

/** A submitted mint holds its DID coin until it confirms. */
export function markMintPending(chain: SimulatedChain, did: SimDid): string {
  const spent = coinIdOf(did.coin)
  mintStateOf(chain).pendingDidCoins.add(spent)
  return spent
}

/**
 * What a mint does once on chain: the DID coin is spent into the next one, the change comes back,
 * and each NFT is counted under its metadata hash.
 */
export function confirmMint(chain: SimulatedChain, mint: SubmittedMint, height: number): void {
  const state = mintStateOf(chain)
  state.pendingDidCoins.delete(coinIdOf(mint.did.coin))
  chain.spendDid(mint.did)
  mint.wallet.xchCoins.push(...mint.returning)
  for (const entry of mint.entries) {
    state.mints.push({
      metadataHash: entry.metadataHash,
      nftId: encodeBech32m(NFT_PREFIX, entry.launcherId),
      launcherId: entry.launcherId,
      did: chain.didId(mint.did),
      target: entry.target,
      height,
    })
  }
}
