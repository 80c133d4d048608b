/*
 * Checks both ends of a Sage mint without a wallet: the list of actions built from a request, and
 * the NFTs read back from coin spends. Most action tests look at order and positions, because a
 * delivery refers to its mint by index in the list. The launcher test uses a recorded bundle and
 * is skipped when that fixture is absent.
 */
import { describe, expect, it } from 'vitest'
import { readChainFixture } from './chia/fixtures'
import type { MintEntry } from './mint-request'
import { buildSageMintActions, readSageLaunchers } from './sage-mint-steps'

const DID = 'did:chia:13knghs4fth7g795s20wq6wk7seafte5w3lzzkzw5797mhtgwwhusv4qjrh'
const royalty = { royaltyAddress: 'xch1royalty', royaltyTenThousandths: 500 }
const entry = (extra: Partial<MintEntry> = {}): MintEntry => ({ dataUris: ['ipfs://d'], dataHash: 'aa', metadataUris: ['ipfs://m'], metadataHash: 'bb', ...extra })
/**
 * Shortens each action to its type plus the position or kind of its id, so 'send:0' delivers the
 * NFT minted at position 0 and 'send:xch' would be a payment. A mint has a parent_id but no id, so
 * it shows its type alone.
 */
const shape = (actions: ReturnType<typeof buildSageMintActions>) =>
  actions.map((action) => ('id' in action ? `${action.type}:${action.id.type === 'new' ? action.id.index : action.id.type}` : action.type))

describe('Sage mint actions', () => {
  // In the fee case the list is fee 0, mint 1, update 2, mint 3, update 4, so the updates must
  // name 1 and 3. Deliveries take up positions as well, which is why the second mint without a fee
  // is at 2 and not 1.
  it.each([
    ['no fee: the first mint is at 0', 0n, [entry({ target_address: 'xch1t' }), entry()], undefined, ['mint_nft', 'send:0', 'mint_nft', 'update_nft:2']],
    ['a fee comes first and shifts every position', 5n, [entry(), entry()], undefined, ['fee', 'mint_nft', 'update_nft:1', 'mint_nft', 'update_nft:3']],
    ['a request target applies to entries without their own', 0n, [entry(), entry({ target_address: 'xch1own' })], 'xch1t', ['mint_nft', 'send:0', 'mint_nft', 'send:2']],
  ])('%s', (_case, fee, metadataList, targetAddress, expected) => {
    const actions = buildSageMintActions({ did: { didId: DID }, metadataList, targetAddress }, royalty, { fee, payment: 0n })
    expect(shape(actions)).toEqual(expected)
  })

  it('sends each NFT to its own target, and the service fee last', () => {
    const actions = buildSageMintActions(
      { did: { didId: DID }, metadataList: [entry({ target_address: 'xch1own' })], targetAddress: 'xch1t', feeAddress: 'xch1fee' },
      royalty,
      { fee: 0n, payment: 129_000_000n },
    )
    // Dropping the mint at position 0 leaves the two sends. The entry's own target wins over the
    // request's, and the payment is a plain number because it is below 2^53.
    expect(actions.slice(1)).toEqual([
      { type: 'send', id: { type: 'new', index: 0 }, address: 'xch1own', amount: 1 },
      { type: 'send', id: { type: 'xch' }, address: 'xch1fee', amount: 129_000_000 },
    ])
  })

  it('mints from the DID with editions of 1 and an empty license list when there is none', () => {
    const [mint, update] = buildSageMintActions({ did: { didId: DID }, metadataList: [entry()] }, royalty, { fee: 0n, payment: 0n })
    expect(mint).toEqual({
      type: 'mint_nft',
      parent_id: { type: 'existing', asset_id: DID },
      data_uris: ['ipfs://d'],
      data_hash: 'aa',
      metadata_uris: ['ipfs://m'],
      metadata_hash: 'bb',
      license_uris: [],
      edition_number: 1,
      edition_total: 1,
      royalty_address: 'xch1royalty',
      royalty_ten_thousandths: 500,
    })
    // Without any target the NFT is assigned to the DID it was minted from.
    expect(update).toEqual({ type: 'update_nft', id: { type: 'new', index: 0 }, transfer: { did_id: { type: 'existing', asset_id: DID } } })
  })

  it('adds no XCH send without a payment', () => {
    // A fee address is given on purpose: the zero payment alone must keep the send out. The entry
    // has no target, so no NFT send can hide a mistake.
    const actions = buildSageMintActions({ did: { didId: DID }, metadataList: [entry()], feeAddress: 'xch1fee' }, royalty, { fee: 0n, payment: 0n })
    expect(actions.some((action) => action.type === 'send')).toBe(false)
  })
})

const fixture = readChainFixture('did-mint-one-nft.json') as { coin_spends: unknown[] } | undefined

describe.skipIf(!fixture)('Sage launchers (mainnet fixture)', () => {
  it('finds the launcher by its puzzle hash and numbers launchers in reply order', () => {
    const spends = fixture!.coin_spends
    // The total counts launchers, not coin spends, so a bundle with several spends still gives 1
    // of 1.
    expect(readSageLaunchers(spends)).toEqual([
      {
        id: 'f72ce0755a9ff1a266c826a34b6a9a515a79a68a154bc254b9f434cb282f0963',
        encodedId: 'nft17ukwqa26nlc6yekgy635k65629d8nf52z49uy49e7s6vk2p0p93svrqmgs',
        mintNumber: 1,
        mintTotal: 1,
      },
    ])
    // Neither of these two spends is of a launcher coin. The answer is then an empty list, not an
    // error.
    expect(readSageLaunchers([spends[0], spends[3]])).toEqual([])
  })
})
