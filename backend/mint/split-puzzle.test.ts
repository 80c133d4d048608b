/*
 * Pins the royalty split puzzle at three levels: its bytes and mod hash, the hash and addresses a
 * curried scheme gets, and the conditions it returns when run. One scheme, 500 and 200 shares,
 * runs through the cases, so total_shares has to be 700 for a run to succeed.
 */
import { describe, expect, it } from 'vitest'
import { puzzleHashToAddress } from '../../shared/chia-ids'
import { Program, runPuzzle } from './chia/clvm'
import {
  curriedSplitPuzzle,
  loadSplitPuzzle,
  payoutSchemeProgram,
  SPLIT_PUZZLE_HEX,
  SPLIT_PUZZLE_MOD_HASH,
  SplitPuzzleError,
  splitPuzzleHash,
  type PayoutScheme,
} from './split-puzzle'

const A = '11'.repeat(32)
const B = '22'.repeat(32)
const scheme: PayoutScheme = [[A, 500], [B, 200]]

/**
 * Argument order matters: the curried puzzle reads my_amount first and total_shares second.
 */
const solve = (myAmount: bigint, totalShares: bigint) =>
  runPuzzle(curriedSplitPuzzle(scheme), Program.fromList([Program.fromBigInt(myAmount), Program.fromBigInt(totalShares)]))

describe('royalty split puzzle', () => {
  it('is the 317-byte puzzle with the registered mod hash', () => {
    expect(SPLIT_PUZZLE_HEX).toHaveLength(634)
    expect(loadSplitPuzzle().hashHex()).toBe(SPLIT_PUZZLE_MOD_HASH)
  })

  it('refuses to start with a puzzle whose mod hash differs', () => {
    // One changed digit alters the tree hash, so loading throws before the module caches the
    // puzzle.
    const tampered = SPLIT_PUZZLE_HEX.replace('ff0bff29', 'ff0bff2a')
    expect(() => loadSplitPuzzle(tampered)).toThrow(SplitPuzzleError)
  })

  it('curries the scheme as (puzzle hash, share) lists with minimal integers', () => {
    // 500 is 01f4. 200 is 00c8 because CLVM integers are signed, and a bare c8 would read as
    // negative.
    expect(payoutSchemeProgram(scheme).serializeHex()).toBe(`ffffa0${A}ff8201f480ffffa0${B}ff8200c88080`)
  })

  it('gives the worked example its hash and addresses', () => {
    const hash = splitPuzzleHash(scheme)
    expect(hash).toBe('7bc07fc18d4226b786e914bb47d023bda2116737ea5c5c6b6319c9cefba45f9d')
    expect(puzzleHashToAddress(hash, false)).toBe('xch100q8lsvdggnt0phfzja505prhk3pzeehafw9c6mrr8yua7ayt7wsgz76gc')
    expect(puzzleHashToAddress(hash, true)).toBe('txch100q8lsvdggnt0phfzja505prhk3pzeehafw9c6mrr8yua7ayt7ws99evft')
  })

  it('pays 1000 mojos as 714 and 286, each coin with its puzzle hash as memo', () => {
    const conditions = solve(1000n, 700n).toList().map((condition) => condition.toList())
    const opcodes = conditions.map(([opcode]) => opcode.toBigInt())
    // 60 announces the coin, 73 asserts its own amount, and each 51 creates a payout coin.
    expect(opcodes).toEqual([60n, 73n, 51n, 51n])
    expect(conditions[1][1].toBigInt()).toBe(1000n)
    const payouts = conditions.slice(2).map(([, puzzleHash, amount, memos]) => [
      puzzleHash.toHex(),
      amount.toBigInt(),
      memos.toList().map((memo) => memo.toHex()),
    ])
    // 1000 * 500 / 700 rounds down to 714. The last recipient gets the remaining 286, so rounding
    // loses no mojo.
    expect(payouts).toEqual([
      [A, 714n, [A]],
      [B, 286n, [B]],
    ])
  })

  it('raises unless the shares add up to total_shares', () => {
    expect(() => solve(1000n, 800n)).toThrow()
  })
})
