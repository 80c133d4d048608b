/*
 * Checks the separate steps of a reference-wallet mint without any wallet: targets, metadata,
 * amounts in mojos, the choice of the change coin and the joined spend bundle. Small helpers build
 * the requests, so each test states only the fields it is about, and no test depends on another.
 * The last group works on a chain fixture and is skipped when that cannot be read.
 */
import { describe, expect, it } from 'vitest'
import { puzzleHashToAddress } from '../../shared/chia-ids'
import { INFINITY_SIGNATURE } from './chia/bls'
import { readChainFixture } from './chia/fixtures'
import { spendBundleFromWallet, type SpendBundle } from './chia/spend-bundle'
import type { MintBatchRequest, MintEntry } from './mint-request'
import {
  buildMetadataList,
  buildTargetList,
  checkFeeAddress,
  coinSelectionAmount,
  joinMintBundle,
  mintFeeMojos,
  paymentChangeCoin,
  unusedDidCoin,
  upfrontPaymentMojos,
} from './reference-mint-steps'

const T = puzzleHashToAddress('01'.repeat(32), false)
const A = puzzleHashToAddress('02'.repeat(32), false)
const OWN = puzzleHashToAddress('03'.repeat(32), false)
/**
 * Kept in both forms because coins carry the puzzle hash while the functions take the address.
 */
const FEE_PH = '04'.repeat(32)
const FEE = puzzleHashToAddress(FEE_PH, false)

/**
 * `extra` is matched by position, and positions past its end add nothing: [{}, { target_address: A
 * }] changes the second entry only.
 */
const entries = (n: number, extra: Partial<MintEntry>[] = []): MintEntry[] =>
  Array.from({ length: n }, (_, i) => ({ dataUris: [`ipfs://d${i}`], dataHash: 'aa', metadataUris: [], ...extra[i] }))

describe('target list', () => {
  // The last column is the number of address lookups expected. Two entries without a target still
  // need just one.
  it.each([
    ['no targets anywhere', undefined, entries(3), undefined, 0],
    ['a request target and one entry of its own', T, entries(3, [{}, { target_address: A }]), [T, A, T], 0],
    ['only the second entry with a target', undefined, entries(3, [{}, { target_address: A }]), [OWN, A, OWN], 1],
  ])('%s', async (_case, targetAddress, metadataList, expected, addressLookups) => {
    let lookups = 0
    const getCurrentAddress = async () => {
      lookups++
      return OWN
    }
    expect(await buildTargetList({ metadataList, targetAddress }, getCurrentAddress)).toEqual(expected)
    expect(lookups).toBe(addressLookups)
  })
})

describe('metadata list', () => {
  it('sends missing edition numbers as 1 and the license only when there is one', () => {
    const metadataList = entries(2, [{ metadataHash: 'bb', edition_number: 2, edition_total: 5 }])
    // The license belongs to the request and is repeated in each entry, while edition numbers are
    // the entry's own: 2 of 5 is kept and the second entry becomes 1 of 1.
    expect(buildMetadataList({ metadataList, licenseUrl: 'https://l', licenseHash: 'cc' })).toEqual([
      { uris: ['ipfs://d0'], hash: 'aa', meta_uris: [], meta_hash: 'bb', license_uris: ['https://l'], license_hash: 'cc', edition_number: 2, edition_total: 5 },
      { uris: ['ipfs://d1'], hash: 'aa', meta_uris: [], license_uris: ['https://l'], license_hash: 'cc', edition_number: 1, edition_total: 1 },
    ])
    expect(buildMetadataList({ metadataList: entries(1), licenseUrl: '', licenseHash: '' })).toEqual([
      { uris: ['ipfs://d0'], hash: 'aa', meta_uris: [], edition_number: 1, edition_total: 1 },
    ])
  })
})

describe('amounts of a mint', () => {
  const request = (overrides: Partial<MintBatchRequest>): MintBatchRequest => ({
    did: { didId: 'did:chia:1x' },
    isTestnet: false,
    metadataList: entries(25),
    paymentMethod: 'upfront',
    feeAddress: FEE,
    ...overrides,
  })

  it('charges 0.0003 XCH per NFT for 25 NFTs as 7 500 000 000 mojos, 75 reserve mojos on top', () => {
    const mint = request({ feePerNft: 0.0003, upfrontPaymentAmount: 0.000129 })
    // The fee is multiplied by the 25 entries, the payment is not. With 3 reserve mojos per NFT
    // the selection comes to 7 629 000 075.
    const fee = mintFeeMojos(mint)
    const payment = upfrontPaymentMojos(mint)
    expect([fee, payment]).toEqual([7_500_000_000n, 129_000_000n])
    expect(coinSelectionAmount(25, payment, fee)).toBe(7_500_000_000n + 129_000_000n + 75n)
  })

  it('never pays upfront with the royalty method', () => {
    expect(upfrontPaymentMojos(request({ paymentMethod: 'royalty', upfrontPaymentAmount: 1 }))).toBe(0n)
    // Since the payment counts as 0 with this method, a missing fee address is no obstacle.
    expect(() => checkFeeAddress(request({ paymentMethod: 'royalty', upfrontPaymentAmount: 1, feeAddress: '' }))).not.toThrow()
  })

  it('needs a fee address for an upfront payment above 0', () => {
    expect(() => checkFeeAddress(request({ upfrontPaymentAmount: 0.1, feeAddress: '' }))).toThrow(
      /^Fee address is required for upfront payment$/,
    )
    expect(() => checkFeeAddress(request({ upfrontPaymentAmount: 0, feeAddress: '' }))).not.toThrow()
  })

  it("takes the payment's change, not the coin to the fee address, as the mint's input", () => {
    const coin = (ph: string, amount: number) => ({ parent_coin_info: `0x${'09'.repeat(32)}`, puzzle_hash: `0x${ph}`, amount })
    // The coin to the fee address comes first, so taking simply the first coin would fail here. Of
    // the 1000 mojos, 129 are the payment and 871 the change. The result drops the 0x prefixes and
    // holds the amount as a bigint.
    expect(paymentChangeCoin([coin(FEE_PH, 129), coin('05'.repeat(32), 871)], FEE)).toEqual({
      parentCoinInfo: '09'.repeat(32),
      puzzleHash: '05'.repeat(32),
      amount: 871n,
    })
  })
})

const fixture = readChainFixture('did-mint-one-nft.json')

describe.skipIf(!fixture)('joining and checking the mint bundle (mainnet fixture)', () => {
  // A function, so the fixture is parsed when a test runs and not while a skipped group is being
  // collected.
  const mint = () => spendBundleFromWallet(fixture)

  it('puts the payment after the mint and keeps the signature when the payment is unsigned', () => {
    const bundle = mint()
    // The fourth spend plays the payment and the first three the mint. The infinity signature is
    // the neutral element of BLS aggregation, so adding it leaves the mint's signature as it was.
    const payment: SpendBundle = { coinSpends: bundle.coinSpends.slice(3, 4), aggregatedSignature: INFINITY_SIGNATURE }
    const mintOnly: SpendBundle = { coinSpends: bundle.coinSpends.slice(0, 3), aggregatedSignature: bundle.aggregatedSignature }
    expect(joinMintBundle(mintOnly, payment)).toEqual({
      coinSpends: [...mintOnly.coinSpends, ...payment.coinSpends],
      aggregatedSignature: bundle.aggregatedSignature,
    })
  })

  it('warns only when the expected DID coin is not spent', () => {
    // Prefix and capital letters must not matter in the comparison; undefined means the coin is
    // among those spent.
    expect(unusedDidCoin(mint(), '0xB794041E5AD853A93536E782FD65B5CB5D6C0B5869A32257940A19F05CF9C5C7')).toBeUndefined()
    const unused = unusedDidCoin(mint(), 'ab'.repeat(32))
    expect(unused?.didCoinIdToReplace).toBe('ab'.repeat(32))
    // On a mismatch all five spent ids are returned beside the wanted one, so a caller can report
    // both.
    expect(unused?.spentCoinIds).toHaveLength(5)
  })
})
