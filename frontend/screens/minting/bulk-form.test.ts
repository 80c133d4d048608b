/*
 * Covers the pure functions behind the bulk minting form, from royalty rows and saved job fields
 * to the start checks, and the lines shown on the review step. Small builders supply a complete
 * valid input, and each case overrides only the fields it is about. Saving and restoring are also
 * run back to back, so a field that one side handles and the other forgets shows up.
 */
import { describe, expect, it } from 'vitest'
import type { FolderEntry } from '../../../shared/folder-entries'
import type { StoredJob } from '../../../shared/jobs'
import {
  bulkJobFields,
  bulkStartCheck,
  burnedCount,
  normaliseRoyaltyRows,
  restoredBulkValues,
  royaltyTotal,
  stepAllowsNext,
  type BulkFormValues,
  type StartCheckInput,
} from './bulk-form'
import { reviewLines } from './review-lines'

/**
 * Has to match an entry of BURN_ADDRESSES exactly, or the burn count below drops to 0.
 */
const BURN = 'xch1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqm6ks6e8mvy'
/**
 * The cast lets a case leave out the entry fields it does not use.
 */
const local = (extra: Partial<FolderEntry> = {}): FolderEntry => ({ imagePath: '/f/1.png', metadata: { name: 'One' }, ...extra }) as FolderEntry

describe('royalty rows', () => {
  it('keeps one row without custom splits', () => {
    expect(normaliseRoyaltyRows([{ percentage: 5, address: 'a' }, { percentage: 2, address: 'b' }], false)).toEqual([{ percentage: 5, address: 'a' }])
  })

  it('drops a cleared middle row and always trails one empty row', () => {
    // The middle row has neither percentage nor address and goes; the last has 2 % without an
    // address, which counts as filled, so an empty row is added after it.
    const rows = [{ percentage: 5, address: 'a' }, { address: '' }, { percentage: 2, address: '' }]
    expect(normaliseRoyaltyRows(rows, true)).toEqual([{ percentage: 5, address: 'a' }, { percentage: 2, address: '' }, { address: '' }])
    expect(normaliseRoyaltyRows([], true)).toEqual([{ address: '' }])
    // Rows that already end in an empty one come back equal, so normalising again does not pile up
    // empty rows.
    const settled = [{ percentage: 5, address: 'a' }, { address: '' }]
    expect(normaliseRoyaltyRows(settled, true)).toEqual(settled)
  })

  it('adds the split percentages as typed, an empty row counting 0', () => {
    expect(royaltyTotal([{ percentage: 7.1, address: 'a' }, { percentage: 1.2, address: 'b' }, { address: '' }])).toBe(8.3)
    // Plain addition gives 0.30000000000000004 here.
    expect(royaltyTotal([{ percentage: 0.1, address: 'a' }, { percentage: 0.2, address: 'b' }])).toBe(0.3)
  })
})

/**
 * The defaults describe a bulk mint that keeps its NFTs, with one royalty row at 0 %, which saves
 * as an empty scheme.
 */
const values = (changes: Partial<BulkFormValues> = {}): BulkFormValues => ({
  strategy: 'bulk',
  afterMint: 'keep',
  targetAddress: '',
  automaticSeries: true,
  royaltyRows: [{ percentage: 0, address: '' }],
  customSplits: false,
  onChain: { royaltyScheme: [], licenseUrl: '' },
  ...changes,
})

describe('job fields', () => {
  it('keeps only rows above 0 %, with an empty address where none was typed', () => {
    // The first row stays without an address because only the percentage decides; the second goes
    // at 0 % although it has one.
    const job = bulkJobFields({
      ...values({ royaltyRows: [{ percentage: 5, address: '' }, { percentage: 0, address: 'xch1kept?' }, { percentage: 2.5, address: 'xch1b' }] }),
      isPremium: false,
    })
    expect(job.onChainMetadata.royaltyScheme).toEqual([
      { percentage: 5, address: '' },
      { percentage: 2.5, address: 'xch1b' },
    ])
    expect(job).toMatchObject({ type: 'bulk', status: 'draft', paymentMethod: 'upfront', didId: null, automaticallyAddSeries: true })
  })

  it('carries a target only for a Direct Mint that transfers, and a drop its price', () => {
    const transfer = bulkJobFields({ ...values({ afterMint: 'transfer', targetAddress: '  xch1target  ' }), isPremium: false })
    expect(transfer.onChainMetadata.targetAddress).toBe('xch1target')
    // The same target is typed as before, but the random strategy drops it. No price is given
    // either, so paymentPrice falls back to 0.
    const drop = bulkJobFields({ ...values({ strategy: 'random', afterMint: 'transfer', targetAddress: 'xch1target' }), isPremium: true })
    expect(drop.onChainMetadata.targetAddress).toBeUndefined()
    expect(drop).toMatchObject({ mintStrategy: 'random', paymentPrice: 0, isPremium: true })
    expect(drop.createOfferFiles).toBeUndefined()
  })

  it('restores what it saved', () => {
    // customSplits is left at false on purpose of the check: the job does not store it, and
    // restoring derives true from the two saved rows.
    const saved = bulkJobFields({
      ...values({ afterMint: 'offer', salePrice: 2, uploadToDexie: true, royaltyRows: [{ percentage: 7.5, address: 'a' }, { percentage: 1, address: 'b' }], automaticSeries: false }),
      isPremium: false,
      folderPath: '/data',
    })
    const restored = restoredBulkValues(saved)
    expect(restored).toMatchObject({ afterMint: 'offer', salePrice: 2, uploadToDexie: true, customSplits: true, automaticSeries: false })
    expect(restored.royaltyRows).toEqual([{ percentage: 7.5, address: 'a' }, { percentage: 1, address: 'b' }])
    // A job without the series flag restores as true, while the saved false above must survive, so
    // the default may replace only a missing value.
    expect(restoredBulkValues({ ...saved, automaticallyAddSeries: undefined } as StoredJob).automaticSeries).toBe(true)
  })
})

describe('start checks', () => {
  // The defaults pass every check; the single entry has no price of its own, which the offer case
  // relies on.
  const input = (changes: Partial<StartCheckInput> = {}): StartCheckInput => ({
    diagnostics: [],
    hasProfile: true,
    strategy: 'bulk',
    afterMint: 'keep',
    targetAddress: '',
    entries: [local()],
    ...changes,
  })

  // The first two rows break two rules at once and so fix the order: validation errors come before
  // the missing profile, and the profile before the price. A random price of 0 counts as missing,
  // and a target of blanks as empty.
  it.each([
    [{ diagnostics: [{ type: 'error', message: 'x' }], hasProfile: false }, 'Resolve validation errors before proceeding.'],
    [{ hasProfile: false, strategy: 'random' }, 'Minting without a profile is not supported. Please select a profile.'],
    [{ strategy: 'random', randomPrice: 0 }, 'A price is required for random minting.'],
    [{ afterMint: 'transfer', targetAddress: '   ' }, 'Target address is required when "Transfer" is selected.'],
    [{ afterMint: 'offer' }, 'Missing sale price. Please specify a sale price if you want to create offers.'],
  ] as const)('%j stops with its message', (changes, message) => {
    expect(bulkStartCheck(input(changes as Partial<StartCheckInput>))).toBe(message)
  })

  it('accepts offers without a price when every entry brings its own', () => {
    // One entry asks for XCH and the other for an NFT; either counts as its own price, so the
    // absent sale price is accepted.
    const entries = [local({ requestedXch: 1 }), local({ requestedNft: 'nft1x' })]
    expect(bulkStartCheck(input({ afterMint: 'offer', entries }))).toBeUndefined()
    expect(bulkStartCheck(input({ diagnostics: [{ type: 'warning', message: 'w' }] }))).toBeUndefined()
  })

  it('enables Next on the data step only with a folder and no error', () => {
    // With no profile and no entries, the creator and review steps refuse while the data step
    // passes, so each step looks only at its own condition.
    const base = { folderPath: '/f', diagnostics: [], hasProfile: false, entryCount: 0 }
    expect(stepAllowsNext('data', base)).toBe(true)
    expect(stepAllowsNext('data', { ...base, folderPath: undefined })).toBe(false)
    expect(stepAllowsNext('data', { ...base, diagnostics: [{ type: 'error', message: 'x' }] })).toBe(false)
    expect(stepAllowsNext('creator', base)).toBe(false)
    expect(stepAllowsNext('review', base)).toBe(false)
    expect(stepAllowsNext('strategy', base)).toBe(true)
  })
})

describe('review lines', () => {
  // Collection, profile and prices are left out, so a case sees the "Required" values unless it
  // adds them.
  const review = (changes = {}) =>
    reviewLines({ strategy: 'bulk', afterMint: 'keep', currency: 'XCH', overrides: 0, burned: 0, targetAddress: '', ...changes })

  it('says "Per-NFT pricing" for offers without a price and counts burned NFTs', () => {
    // The burn address is padded with blanks to show that it is trimmed before the comparison; the
    // second entry goes to an ordinary address, which leaves a count of 1.
    const entries = [local({ requestedNft: 'nft1a', receiveAddress: ` ${BURN} ` }), local({ requestedNft: 'nft1b', receiveAddress: 'xch1me' })]
    const lines = review({ afterMint: 'offer', overrides: 2, burned: burnedCount(entries) })
    expect(lines.find((line) => line.label === 'Create Offers')).toMatchObject({ value: 'Per-NFT pricing', note: '2 overrides' })
    expect(lines.find((line) => line.label === 'Received NFTs burned')?.value).toBe('1 NFT')
    expect(lines.find((line) => line.label === 'List on Dexie')?.value).toBe('No')
  })

  it('counts ignored overrides without offers and hides transfer lines for a drop', () => {
    expect(review({ overrides: 1 }).find((line) => line.label === 'Create Offers')).toMatchObject({ value: 'No', note: '1 ignored' })
    const drop = review({ strategy: 'random', afterMint: 'transfer', targetAddress: 'xch1abcdefghijklmnopqrstuvwxyz' })
    // The whole list of labels is compared, so a transfer or offer line that slips into a random
    // mint fails the case.
    expect(drop.map((line) => line.label)).toEqual(['Collection', 'Creator Profile', 'Mint Price'])
    expect(drop[1]).toMatchObject({ value: 'Required', required: true })
    expect(drop[2]).toMatchObject({ value: 'Required', required: true })
  })

  it('writes prices in plain decimals', () => {
    // JavaScript's own conversion would write this number as 1e-7.
    expect(review({ afterMint: 'offer', salePrice: 0.0000001 }).find((line) => line.label === 'Create Offers')?.value).toBe('0.0000001 XCH')
    expect(review({ strategy: 'random', randomPrice: 0.0000002 }).find((line) => line.label === 'Mint Price')?.value).toBe('0.0000002 XCH')
  })

  it('cuts a target and a nameless profile to 16 characters', () => {
    const lines = review({
      afterMint: 'transfer',
      targetAddress: 'xch1abcdefghijklmnopqrstuvwxyz',
      profile: { name: '', didId: 'did:chia:1234567890abcdef', coinId: '' },
    })
    // "xch1" and the twelve letters a to l make the 16 characters before the dots.
    expect(lines.find((line) => line.label === 'Target Address')?.value).toBe('xch1abcdefghijkl...')
    expect(lines.find((line) => line.label === 'Creator Profile')?.value).toBe('did:chia:1234567...')
  })
})
