/*
 * Checks which coins are read from the output of spends, first on a recorded mainnet bundle, then
 * on small programs written in source form. The recorded part is skipped when its fixture is
 * absent.
 */
import { describe, expect, it } from 'vitest'
import { coinId } from '../../../shared/chia-ids'
import { bundleAdditions, createdCoins, Program, runPuzzle } from './clvm'
import { readChainFixture } from './fixtures'
import { spendBundleFromWallet, type CoinSpend } from './spend-bundle'

const fixture = readChainFixture('did-mint-one-nft.json')

describe.skipIf(!fixture)('created coins (mainnet fixture)', () => {
  // Parsing waits until a test calls this, because the describe body runs even when its tests are
  // skipped.
  const bundle = () => spendBundleFromWallet(fixture)

  it('include the change coin of the standard spend, parented by the spent coin', () => {
    const { coinSpends } = bundle()
    const standard = coinSpends[3]
    const parent = coinId(standard.coin.parentCoinInfo, standard.coin.puzzleHash, standard.coin.amount)
    expect(createdCoins(standard)).toEqual([
      {
        parentCoinInfo: parent,
        puzzleHash: '21c05d3ff152c64edc13786fa93979678e7b597ad901bd9769a621a5972fc894',
        amount: 1_699_999_999n,
      },
    ])
  })

  it('take one coin per CREATE_COIN of every spend', () => {
    const additions = bundleAdditions(bundle())
    // DID: next DID coin + intermediate launcher; intermediate launcher: launcher; launcher: eve; standard: change; eve: NFT
    expect(additions.map((coin) => coin.amount)).toEqual([1n, 0n, 1n, 1n, 1_699_999_999n, 1n])
    // The third coin comes from the intermediate launcher, so its puzzle hash is the singleton
    // launcher's.
    expect(additions[2].puzzleHash).toBe('eff07522495060c066f66f32acc2a77e3a3e737aca8baea4d1a64ea4cdc13da9')
  })
})

describe('running puzzles', () => {
  const coin = { parentCoinInfo: '11'.repeat(32), puzzleHash: '22'.repeat(32), amount: 5n }
  const quoted = (source: string): CoinSpend => ({
    coin,
    puzzleReveal: Program.fromSource(source).serializeHex(),
    solution: '80',
  })

  it('a spend that raises creates nothing', () => {
    expect(createdCoins(quoted('(x)'))).toEqual([])
  })

  it('skips CREATE_COIN conditions with fewer than three items', () => {
    const ph = `0x${'33'.repeat(32)}`
    // The first condition lacks an amount and the last has another opcode, so only the coin of 7
    // remains.
    expect(createdCoins(quoted(`(q (51 ${ph}) (51 ${ph} 7) (60 "x"))`)).map((c) => c.amount)).toEqual([7n])
  })

  it('stops a program that exceeds the cost limit', () => {
    // Runs its first argument with an environment holding that same argument; given itself, it
    // never ends.
    const loop = Program.fromSource('(a 2 (c 2 ()))')
    expect(() => runPuzzle(loop, Program.fromList([loop]), 100_000n)).toThrow(/cost/)
  })
})
