/*
 * Checks the records built for one mint against a recorded mainnet bundle: the NFT wallet's, the
 * XCH wallet's and the optional payment's, read by position. The build helper supplies a fixed
 * time, fee and funding coin, so names, amounts and addresses can be compared exactly. The suite
 * is skipped when the fixture is not there.
 */
import { describe, expect, it } from 'vitest'
import { puzzleHashToAddress } from '../../shared/chia-ids'
import { readChainFixture } from './chia/fixtures'
import { spendBundleFromWallet, spendBundleId, spendBundleToWallet, unsignedSubBundle } from './chia/spend-bundle'
import { buildMintTransactions } from './transaction-records'

const fixture = readChainFixture('did-mint-one-nft.json')

const NULL_TIMES = {
  min_secs_since_created: null,
  min_time: null,
  min_blocks_since_created: null,
  min_height: null,
  max_secs_after_created: null,
  max_time: null,
  max_blocks_after_created: null,
  max_height: null,
}

describe.skipIf(!fixture)('mint transaction records (mainnet fixture)', () => {
  const bundle = () => spendBundleFromWallet(fixture)
  // Several values here differ on purpose from what the record should hold: a bundle, a sent_to
  // entry, memos, a min_height and a name without 0x. The creation time is one second after the
  // build time, which shows whose time is kept.
  const payment = {
    confirmed_at_height: 0,
    created_at_time: 1_700_000_001,
    to_puzzle_hash: '0x' + '04'.repeat(32),
    amount: 129_000_000,
    fee_amount: 0,
    confirmed: false,
    sent: 0,
    spend_bundle: { coin_spends: [], aggregated_signature: '0xc0' + '00'.repeat(95) },
    additions: [{ parent_coin_info: '0x' + '09'.repeat(32), puzzle_hash: '0x' + '04'.repeat(32), amount: 129_000_000 }],
    removals: [{ parent_coin_info: '0x' + '08'.repeat(32), puzzle_hash: '0x' + '05'.repeat(32), amount: 2_129_000_000 }],
    wallet_id: 1,
    sent_to: [['peer', 1, null]],
    trade_id: null,
    type: 1,
    name: 'ab'.repeat(32),
    memos: { '0x00': ['0x01'] },
    valid_times: { ...NULL_TIMES, min_height: 5 },
  }
  const build = () =>
    buildMintTransactions({
      bundle: bundle(),
      inputCoins: [bundle().coinSpends[3].coin],
      fee: 300_000_000n,
      nftWalletId: 3,
      isTestnet: false,
      payment,
      now: 1_700_000_000,
    })

  it('gives the NFT wallet the whole bundle with every coin it creates and spends', () => {
    const [nft] = build()
    expect(nft).toMatchObject({
      confirmed_at_height: 0,
      created_at_time: 1_700_000_000,
      to_puzzle_hash: '0x69a9472d613e2e1ea97685baac1da2ff67bca6516e01e3f0d31ba7c01e3899e0',
      to_address: puzzleHashToAddress('69a9472d613e2e1ea97685baac1da2ff67bca6516e01e3f0d31ba7c01e3899e0', false),
      amount: 1,
      fee_amount: 0,
      confirmed: false,
      sent: 0,
      spend_bundle: spendBundleToWallet(bundle()),
      wallet_id: 3,
      sent_to: [],
      trade_id: null,
      type: 1,
      name: '0x485f1ad283991bbf26eedbe05678499db17160e5e52701d2f27b367ce6f97136',
      memos: {},
      valid_times: NULL_TIMES,
    })
    // These counts cover the joined bundle, including the funding coin's spend and its change.
    expect(nft.additions).toHaveLength(6)
    expect(nft.removals).toHaveLength(5)
  })

  it('gives the XCH wallet its input spends: amount is input minus change minus fee', () => {
    const [, xch] = build()
    const inputSpend = bundle().coinSpends[3]
    expect(xch).toMatchObject({
      to_puzzle_hash: '0x21c05d3ff152c64edc13786fa93979678e7b597ad901bd9769a621a5972fc894',
      amount: 2_000_000_000 - 1_699_999_999 - 300_000_000,
      fee_amount: 300_000_000,
      spend_bundle: null,
      wallet_id: 1,
      name: `0x${spendBundleId(unsignedSubBundle([inputSpend]))}`,
      removals: spendBundleToWallet(unsignedSubBundle([inputSpend])).coin_spends.map((spend) => spend.coin),
    })
    expect(xch.additions.map((coin) => coin.amount)).toEqual([1_699_999_999])
  })

  it("passes the signed payment on with its own name, no bundle and an address it lacked", () => {
    const [, , record] = build()
    // Exact equality also catches extra fields. The overrides after the spread are the fields that
    // get replaced, while amount, time, coins and wallet id must pass through.
    expect(record).toEqual({
      ...payment,
      to_address: puzzleHashToAddress('04'.repeat(32), false),
      spend_bundle: null,
      sent_to: [],
      trade_id: null,
      name: `0x${'ab'.repeat(32)}`,
      memos: {},
      valid_times: NULL_TIMES,
    })
  })

  it('has no payment record without a payment', () => {
    // With no input coins the XCH record is still made, from an empty sub-bundle, so the count is
    // two and not one.
    expect(buildMintTransactions({ bundle: bundle(), inputCoins: [], fee: 0n, nftWalletId: 3, isTestnet: true })).toHaveLength(2)
  })
})
