/*
 * Checks how wallet replies are turned into a confirmation, using hand-built wallets and
 * transactions. A match yields a `transaction`, and anything not yet found yields an empty object,
 * so callers can tell "not yet" from an error. The reference wallet cases match by computed coin
 * ids, while the Sage cases depend on a height above zero.
 */
import { describe, expect, it } from 'vitest'
import { coinId, DID_PREFIX, encodeBech32m } from '../../shared/chia-ids'
import { referenceBatchStatus, referenceMintStatus, sageBatchStatus, sageMintStatus } from './confirmation'

const LAUNCHER_PH = 'eff07522495060c066f66f32acc2a77e3a3e737aca8baea4d1a64ea4cdc13da9'
const origin = { parent_coin_info: `0x${'01'.repeat(32)}`, puzzle_hash: `0x${LAUNCHER_PH}`, amount: 1 }
/**
 * The DID is derived from the same origin coin the fake wallet reports, because the code
 * recomputes it from `origin_coin` to pick the right wallet.
 */
const DID_ID = encodeBech32m(DID_PREFIX, coinId(origin.parent_coin_info, origin.puzzle_hash, 1))
/**
 * Carries no 0x while the wallet data does, so a match also shows that the prefix is ignored.
 */
const SPENT = 'ab'.repeat(32)

// the DID wallet's `data`, as the wallet writes it with Python's json.dumps
const didWallet = (parentNames: (string | null)[], originCoin: unknown = origin) => ({
  id: 2,
  type: 8,
  data: JSON.stringify({
    origin_coin: originCoin,
    backup_ids: [],
    parent_info: parentNames.map((name, i) => [`0x${String(i).padStart(64, '0')}`, name && { parent_name: name, inner_puzzle_hash: '0x00', amount: 1 }]),
    metadata: '{}',
  }),
})

describe('Batch Status, reference wallet', () => {
  // Changing the origin amount to 3 changes the coin id and thus the DID, so that wallet is passed
  // over although its parent matches. A null proof is skipped without hiding later entries.
  it.each([
    ['a lineage proof whose parent is the spent coin', [didWallet([null, `0x${'cd'.repeat(32)}`, `0x${SPENT}`])], { transaction: { confirmed: true } }],
    ['no lineage proof from the spent coin yet', [didWallet([`0x${'cd'.repeat(32)}`])], {}],
    ['the spent coin followed by another DID', [didWallet([`0x${SPENT}`], { ...origin, amount: 3 })], {}],
    ['a DID wallet without origin coin', [didWallet([`0x${SPENT}`], null)], {}],
    ['no DID wallet', [], {}],
  ])('%s', (_case, wallets, expected) => {
    expect(referenceBatchStatus(wallets, DID_ID, SPENT)).toEqual(expected)
  })

  it('fails on a DID wallet whose data is not JSON', () => {
    expect(() => referenceBatchStatus([{ id: 2, data: 'not json' }], DID_ID, SPENT)).toThrow()
  })
})

describe('Batch Status and Mint Status, Sage', () => {
  const tx = (height: number, spent: string[]) => ({ height, timestamp: 1, spent: spent.map((coin_id) => ({ coin_id })), created: [] })

  it('confirms with the first confirmed transaction that spent the DID coin', () => {
    // The first entry spends the coin but has height 0, the second is confirmed but spends another
    // coin; only the third meets both conditions, giving height 11.
    const transactions = [tx(0, [SPENT]), tx(12, ['ee'.repeat(32)]), tx(11, [SPENT])]
    expect(sageBatchStatus(transactions, SPENT)).toEqual({ transaction: { confirmed: true, confirmedAtHeight: 11 } })
  })

  it('does not confirm a spend that is still unconfirmed', () => {
    expect(sageBatchStatus([tx(0, [SPENT])], SPENT)).toEqual({})
    expect(sageMintStatus([tx(0, [])])).toEqual({})
  })

  it('confirms a mint with the first transaction with a height', () => {
    expect(sageMintStatus([tx(0, []), tx(9, [])])).toEqual({ transaction: { confirmed: true, confirmedAtHeight: 9 } })
  })
})

describe('Mint Status, reference wallet', () => {
  it('replies the transaction one of whose additions is the NFT coin', () => {
    // A coin id covers parent, puzzle hash and amount, so the copies below with amount 2 or 5 are
    // different coins.
    const nftCoin = { parent_coin_info: `0x${'02'.repeat(32)}`, puzzle_hash: `0x${'03'.repeat(32)}`, amount: 1 }
    const nftId = coinId(nftCoin.parent_coin_info, nftCoin.puzzle_hash, 1)
    const other = { name: '0x01', additions: [{ ...nftCoin, amount: 2 }] }
    const minted = { name: '0x02', additions: [{ ...nftCoin, amount: 5 }, nftCoin] }
    // The match is the second addition, so the search must go past the first; the wallet's
    // transaction comes back whole.
    expect(referenceMintStatus([other, minted], nftId)).toEqual({ transaction: minted })
    expect(referenceMintStatus([other], nftId)).toEqual({})
  })
})
