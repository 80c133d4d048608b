/*
 * Reads minted NFTs and the spent DID coin back out of spend bundles. Recorded mainnet bundles
 * supply real puzzles, and tests whose recording is absent are skipped. A launcher counts as an
 * NFT only if its parent is an intermediate launcher spent in the same bundle; the last group
 * shows bundles where that link is lacking. The batch case reuses recorded puzzles with new mint
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { Program, programFromHex } from './chia/clvm'
import { readChainFixture } from './chia/fixtures'
import { SINGLETON_LAUNCHER_HASH } from './chia/puzzles'
import { coinIdOf, spendBundleFromWallet, type CoinSpend, type SpendBundle } from './chia/spend-bundle'
import { readMintBundle, requireMintedNfts } from './mint-result'

const mintOne = readChainFixture('did-mint-one-nft.json')
const contrastA = readChainFixture('did-spend-launcher-from-xch-a.json')
const contrastB = readChainFixture('did-spend-launcher-from-xch-b.json')

describe.skipIf(!mintOne)('reading a DID mint (mainnet fixture)', () => {
  const bundle = () => spendBundleFromWallet(mintOne)

  it('gives the spent DID coin and the NFT with its mint numbers', () => {
    expect(readMintBundle(bundle())).toEqual({
      spentDidCoinId: 'b794041e5ad853a93536e782fd65b5cb5d6c0b5869a32257940a19f05cf9c5c7',
      nfts: [
        {
          id: 'f72ce0755a9ff1a266c826a34b6a9a515a79a68a154bc254b9f434cb282f0963',
          encodedId: 'nft17ukwqa26nlc6yekgy635k65629d8nf52z49uy49e7s6vk2p0p93svrqmgs',
          mintNumber: 1,
          mintTotal: 1,
        },
      ],
    })
  })

  it('still gives the NFTs when the DID spend is not recognised', () => {
    const { coinSpends, aggregatedSignature } = bundle()
    // The DID spend comes first in this recording, so slicing off one entry removes it and keeps
    // the intermediate launcher and the launcher.
    const withoutDid = { coinSpends: coinSpends.slice(1), aggregatedSignature }
    // the intermediate launcher's parent is gone, but its own spend is still in the bundle
    const result = readMintBundle(withoutDid)
    expect(result.spentDidCoinId).toBeUndefined()
    expect(result.nfts.map((nft) => nft.id)).toEqual(['f72ce0755a9ff1a266c826a34b6a9a515a79a68a154bc254b9f434cb282f0963'])
  })

  it('sorts several NFTs by mint number, whatever the spend order', () => {
    const { coinSpends, aggregatedSignature } = bundle()
    // Relies on the recording's order: DID, intermediate launcher, launcher.
    const [did, intermediate, launcher] = coinSpends
    const uncurried = programFromHex(intermediate.puzzleReveal).uncurry()
    if (!uncurried) throw new Error('intermediate launcher does not uncurry')
    // Only the uncurried module is kept, so new mint numbers can be curried into the same puzzle.
    const [mod] = uncurried
    const didCoinId = coinIdOf(did.coin)
    // three more intermediate launchers of a batch of 3, each with its launcher; listed backwards
    const extra: CoinSpend[] = [3, 2, 1].flatMap((mintNumber) => {
      // The argument order matters: launcher hash, mint number, then total, as the reader takes
      // the numbers from these curried values.
      const puzzle = mod.curry([
        Program.fromHex(SINGLETON_LAUNCHER_HASH),
        Program.fromBigInt(BigInt(mintNumber)),
        Program.fromBigInt(3n),
      ])
      // Parent and amount are the same for all three, so only the puzzle hash, which varies with
      // the mint number, keeps their coin ids apart. The solution can be reused because the reader
      // looks only at the puzzle reveal.
      const intermediateSpend: CoinSpend = {
        coin: { parentCoinInfo: didCoinId, puzzleHash: puzzle.hashHex(), amount: 0n },
        puzzleReveal: puzzle.serializeHex(),
        solution: intermediate.solution,
      }
      // The parent must be the id of the intermediate coin just built, since that is how the
      // reader finds the mint numbers.
      const launcherSpend: CoinSpend = {
        ...launcher,
        coin: { parentCoinInfo: coinIdOf(intermediateSpend.coin), puzzleHash: SINGLETON_LAUNCHER_HASH, amount: 1n },
      }
      // Puts the child before its parent, which works because the reader indexes all spends by
      // coin id before it looks up parents.
      return [launcherSpend, intermediateSpend]
    })
    const batch: SpendBundle = { coinSpends: [did, ...extra], aggregatedSignature }
    const result = readMintBundle(batch)
    expect(result.spentDidCoinId).toBe(coinIdOf(did.coin))
    expect(result.nfts.map((nft) => [nft.mintNumber, nft.mintTotal])).toEqual([[1, 3], [2, 3], [3, 3]])
    // The list holds launcher and intermediate pairs for 3, 2, 1, so index 4 is the launcher of
    // mint number 1, which sorting moves to the front.
    expect(result.nfts[0].id).toBe(coinIdOf(extra[4].coin))
  })
})

describe.each([
  ['did-spend-launcher-from-xch-a.json', contrastA, '5c98f5237d4fe965a056c92b1e5b1767e13f6b6a3f997be9c8276b123c1cf463'],
  ['did-spend-launcher-from-xch-b.json', contrastB, 'c488d27d59e7f800e70a9209776dbb39b0afa42c2de72e6e480b2be2a6184ff6'],
])('a launcher without intermediate launcher (%s)', (_name, fixture, didCoinId) => {
  it.skipIf(!fixture)('gives the DID spend and no NFT, so the mint fails', () => {
    const result = readMintBundle(spendBundleFromWallet(fixture))
    // The DID spend is still reported, so a recognised DID alone does not make a mint successful.
    expect(result).toEqual({ nfts: [], spentDidCoinId: didCoinId })
    expect(() => requireMintedNfts(result)).toThrow(/^Failed to mint NFT$/)
  })
})
