/*
 * Tests the sender lookup with in-memory services, covering both ways to a parent coin: read
 * straight from the record, or found through Coinset by coin id. The fake service logs each batch
 * it is asked for, so the cases check the questions as well as the answers.
 */
import { describe, expect, it } from 'vitest'
import { coinId } from '../../shared/chia-ids'
import { transactionSenders, type IncomingTransactionRecord, type InnerPuzzleHashEntry } from './transaction-senders'

const P1 = '01'.repeat(32)
const P2 = '02'.repeat(32)
const PH = '0f'.repeat(32)

/** The service's lookup: answers known parents with a sender and records what it was asked. */
function service(senders: Record<string, string>) {
  // One inner array per call, so its length tells how many lookups were made.
  const asked: InnerPuzzleHashEntry[][] = []
  return {
    asked,
    innerPuzzleHashes: async (entries: InnerPuzzleHashEntry[]) => {
      asked.push(entries)
      // Unknown parents are left out of the reply. A parent asked for twice is answered twice,
      // which exercises the handling of repeats.
      return entries.filter((entry) => senders[entry.coin_id]).map((entry) => ({ coin_id: entry.coin_id, inner_puzhash: senders[entry.coin_id] }))
    },
  }
}

/**
 * Having parent_coin_info on the first addition selects the direct path, so no Coinset function is
 * needed.
 */
const reference = (id: string, parent: string, amount = 1000): IncomingTransactionRecord => ({
  id,
  confirmedAtHeight: 50,
  additions: [{ parent_coin_info: `0x${parent}`, puzzle_hash: `0x${PH}`, amount }],
})

describe('transactionSenders', () => {
  it('gives each of two payments from one parent coin its own sender record', async () => {
    const lookup = service({ [P1]: 'xch1alice', [P2]: 'xch1bob' })
    const senders = await transactionSenders([reference('t1', P1), reference('t2', P1, 2000), reference('t3', P2)], lookup)
    expect(senders).toEqual([
      { transactionId: 't1', address: 'xch1alice' },
      { transactionId: 't2', address: 'xch1alice' },
      { transactionId: 't3', address: 'xch1bob' },
    ])
    // The shared parent is sent once per record. The reply then holds P1 twice, yet t1 and t2 must
    // each appear once.
    expect(lookup.asked[0].map((entry) => entry.coin_id)).toEqual([P1, P1, P2])
  })

  it('gives no sender to a record the service does not know, and asks nothing for an empty list', async () => {
    const lookup = service({ [P1]: 'xch1alice' })
    expect(await transactionSenders([reference('t1', P1), reference('t2', P2)], lookup)).toEqual([{ transactionId: 't1', address: 'xch1alice' }])
    expect(await transactionSenders([], lookup)).toEqual([])
    // Still one call after two requests: the empty list returned before reaching the service.
    expect(lookup.asked).toHaveLength(1)
  })

  it('finds the parents of Sage payment coins through Coinset', async () => {
    const paid = { parent_coin_info: `0x${P1}`, puzzle_hash: `0x${PH}`, amount: 1000 }
    const coin = coinId(paid.parent_coin_info, paid.puzzle_hash, 1000)
    // The second coin is unknown to Coinset, so it gets no parent and must drop out without
    // failing the first.
    const sage: IncomingTransactionRecord[] = [
      { id: coin, confirmedAtHeight: 77, additions: [{ coin_id: coin, amount: 1000, address: 'xch1me' }] },
      { id: 'unknown', confirmedAtHeight: 78, additions: [{ coin_id: 'ee'.repeat(32), amount: 1, address: 'xch1me' }] },
    ]
    const lookup = service({ [P1]: 'xch1carol' })
    const senders = await transactionSenders(sage, {
      ...lookup,
      coinRecordsByNames: async (names) => (names.includes(coin) ? [{ coin: paid, spent: false, confirmed_block_index: 77 }] : []),
    })
    expect(senders).toEqual([{ transactionId: coin, address: 'xch1carol' }])
    // The height comes from the record's confirmedAtHeight, and the unknown coin adds no entry.
    expect(lookup.asked).toEqual([[{ coin_id: P1, height: 77 }]])
  })
})
