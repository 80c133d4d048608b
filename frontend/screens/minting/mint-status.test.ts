/*
 * Checks the pure functions behind the status screen: progress figures, stage chips, error boxes,
 * buttons, texts and badges. Small builders create jobs and tasks with defaults, and each case
 * overrides just what it is about. Several cases chain functions as a caller would, feeding the
 * stage list into the percent or the minting check into the button state.
 */
import { describe, expect, it } from 'vitest'
import type { StoredJob, StoredTask } from '../../../shared/jobs'
import {
  blockchainFeesText,
  chipState,
  controlState,
  detailsTitle,
  dropBadge,
  errorBox,
  firstMintedNftId,
  mintingHasBegun,
  paymentAssetName,
  progressCounts,
  royaltyPercentageText,
  stageList,
  stagePercent,
} from './mint-status'

/**
 * The random part keeps ids apart when two tasks share status and count. The NFT ids restart at n0
 * in each task, which is harmless because the counts use only the list's length.
 */
const task = (status: StoredTask['status'], count: number, extra: Partial<StoredTask> = {}): StoredTask => ({
  id: `${status}-${count}-${Math.random()}`,
  status,
  nftDataIds: Array.from({ length: count }, (_, i) => `n${i}`),
  ...extra,
})

/**
 * The type defaults to bulk, so in these cases the mint strategy alone decides whether the job
 * counts as a drop.
 */
function job(fields: Partial<StoredJob>): StoredJob {
  return { id: 'j', type: 'bulk', status: 'minting', onChainMetadata: {}, blockchainFee: 0, nfts: [], tasks: [], ...fields }
}

/**
 * Entries carry no NFT, since the progress figures need only how many there are.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `e${i}` }))

describe('progressCounts', () => {
  it('shows batch 2 of 3, 33 % and 25 of 60 after the first batch of a Direct Mint', () => {
    const tasks = [task('done', 25), task('ready', 25), task('ready', 10)]
    // The middle task is passed as the next one and the last as queued. One of three tasks is
    // done, which rounds to 33 percent, although 25 of 60 NFTs would be 42.
    const counts = progressCounts(job({ mintStrategy: 'bulk', tasks, nfts: entries(60) }), tasks[1], [tasks[2]])
    expect(counts).toMatchObject({ batchNumber: 2, tasks: 3, percent: 33, minted: 25, total: 60 })
  })

  it('counts a drop by minted NFTs: no task yet is 0 % with every NFT remaining', () => {
    // With no next task the batch number equals the done tasks, here 0, and the empty task list
    // does not cause a division by zero.
    const counts = progressCounts(job({ mintStrategy: 'random', nfts: entries(40) }), undefined, [])
    expect(counts).toMatchObject({ percent: 0, minted: 0, remaining: 40, batchNumber: 0 })
  })

  it('keeps remaining at 0 or more and the percent at most 100', () => {
    const tasks = [task('done', 3), task('minting', 2), task('ready', 2)]
    // 5 total less 3 minted, 2 queued and 2 current would be -2, so remaining stops at 0. The
    // percent is 3 of 5 NFTs, not 1 of 3 tasks.
    const counts = progressCounts(job({ mintStrategy: 'random', tasks, nfts: entries(5) }), tasks[1], [tasks[2]])
    expect(counts).toMatchObject({ minted: 3, current: 2, queued: 2, remaining: 0, percent: 60 })
  })
})

describe('stages', () => {
  it('puts a pending task with offers at 60 % with uploading and minting passed', () => {
    const stages = stageList(true)
    const pending = task('pending', 1)
    // Pending is the third of five stages, and 3 / 5 gives 60.
    expect(stagePercent(pending, stages)).toBe(60)
    expect(stages.map((stage) => chipState(stage, pending))).toEqual(['passed', 'passed', 'current', 'plain', 'plain'])
  })

  it.each([
    ['ready', 0],
    ['uploading', 25],
    ['offering', 0],
    ['done', 100],
  ] as const)('without offers a %s task stands at %i %%', (status, percent) => {
    // Without offers there are four stages, so uploading is 1 / 4. Offering is not in that list
    // and falls back to 0.
    expect(stagePercent(task(status, 1), stageList(false))).toBe(percent)
  })

  it('marks the failed stage red and names a stage outside the list as it is', () => {
    const failed = task('failed', 1, { error: { stage: 'minting', error: 'no', code: 'MINT_REJECTED' } })
    expect(chipState('minting', failed)).toBe('failed')
    // The stage name here is confirming, whereas the list calls that step pending, so no chip
    // matches and only the error box can tell where it failed.
    const outside = task('failed', 1, { error: { stage: 'confirming', error: 'late', code: 'MINT_REJECTED' } })
    expect(stageList(true).map((stage) => chipState(stage, outside))).not.toContain('failed')
    // A stage without a label goes into the title unchanged, hence the small first letter.
    expect(errorBox(outside)?.title).toBe('confirming failed')
    expect(errorBox(failed)).toMatchObject({ title: 'Minting failed', text: 'no', tone: 'red' })
  })

  it.each([
    ['UPLOAD_QUOTA_EXCEEDED', 'amber', 'This profile does not have enough upload quota for the current upload. Upgrade to continue minting.'],
    ['STUDIO_UPGRADE_REQUIRED', 'red', 'This version of Quillfern Studio is too old for Studio uploads. Upgrade to a newer version, then retry this mint.'],
  ])('explains %s', (code, tone, text) => {
    // The raw message must not be empty: it is what makes the box show the explaining text for
    // these codes.
    const box = errorBox(task('failed', 1, { error: { stage: 'uploading', error: 'raw', code } }))
    expect(box).toMatchObject({ tone, text, title: 'Uploading failed' })
  })
})

describe('controls', () => {
  it.each([
    ['ready', false, undefined, { showEdit: true, showPause: false, primaryLabel: 'Start Minting', feesLocked: false }],
    ['ready', true, undefined, { showEdit: true, showPause: false, primaryLabel: 'Continue Minting', feesLocked: false }],
    ['minting', false, undefined, { showEdit: false, showPause: true, primaryLabel: 'Minting', spinning: true, feesLocked: true }],
    ['minting', true, undefined, { showEdit: false, showPause: false, primaryLabel: 'Continue Minting', feesLocked: false }],
    ['error', true, { error: { stage: 'minting', error: 'x', code: 'MINT_REJECTED' } }, { showEdit: false, primaryLabel: 'Retry Minting', spinning: false }],
    ['failed', true, { error: { stage: 'minting', error: 'x', code: 'MINT_REJECTED' } }, { showEdit: false, showPause: false, primaryLabel: 'Retry Minting' }],
  ] as const)('%s, paused %s', (status, paused, next, expected) => {
    // Only the listed fields are compared; a row that leaves out spinning or showPause says
    // nothing about it.
    expect(controlState(status, paused, next)).toMatchObject(expected)
  })
})

describe('edit after minting began', () => {
  // The cast allows a partial entry. The nft key is added only when given, so an unminted entry
  // lacks it altogether.
  const entry = (nft?: object) => ({ id: 'e', name: 'n', ...(nft ? { nft } : {}) }) as never
  it.each([
    ['nothing minted yet', [task('ready', 1), task('uploading', 1)], [entry()], false],
    ['a task done', [task('done', 1), task('ready', 1)], [entry()], true],
    ['a mint in flight (coin recorded)', [{ ...task('ready', 1), pendingDidCoinId: 'ab' }], [entry()], true],
    ['a task waiting for confirmation', [task('pending', 1)], [entry()], true],
    ['an entry with its NFT', [task('ready', 1)], [entry({ id: 'x' })], true],
  ])('%s', (_label, tasks, nfts, began) => {
    // The third row is the subtle one: its task is still ready, yet the recorded coin id alone
    // counts as begun.
    expect(mintingHasBegun({ tasks, nfts } as never)).toBe(began)
    // a paused Direct Mint job offers "Edit" only while nothing can have been minted
    expect(controlState('ready', true, undefined, mintingHasBegun({ tasks, nfts } as never)).showEdit).toBe(!began)
  })
})

describe('details', () => {
  // Two shares above zero add 0.1 and a zero share does not count as a second one. Payment by
  // royalty adds 2 instead, giving 7.
  it.each([
    [[{ percentage: 5 }, { percentage: 5 }], undefined, '10.1%'],
    [[{ percentage: 5 }], undefined, '5%'],
    [[{ percentage: 5 }, { percentage: 0 }], undefined, '5%'],
    [[{ percentage: 5 }], 'royalty', '7%'],
  ] as const)('royalty %j by %s is %s', (scheme, paymentMethod, text) => {
    // The table is readonly through its const assertion, so the scheme is copied into a fresh
    // array to fit the job's type.
    expect(royaltyPercentageText(job({ onChainMetadata: { royaltyScheme: [...scheme] }, paymentMethod }))).toBe(text)
  })

  it.each([
    ['minting', 'bulk', 'Bulk minting the Ferns collection'],
    ['ready', undefined, 'Ready to single mint the Ferns collection'],
    ['done', 'random', 'Done random minting the Ferns collection'],
    ['paused', 'bulk', ''],
  ] as const)('titles a %s %s job', (status, mintStrategy, title) => {
    // A job without a strategy is worded as single, and a status outside the three known ones
    // gives an empty title.
    expect(detailsTitle({ status, mintStrategy }, { id: 'c', name: 'Ferns' })).toBe(title)
  })

  it('writes blockchain fees without float noise or grouping', () => {
    // The plain product of 0.0003 and 3 is slightly below 0.0009 in floating point; rounding to 12
    // places removes that.
    expect(blockchainFeesText(0.0003, 3)).toBe('0.0009')
    expect(blockchainFeesText(0.001, 5000)).toBe('5')
    expect(blockchainFeesText(0, 60)).toBe('0')
  })

  it('finds the first minted NFT in either field form, or none', () => {
    expect(firstMintedNftId(job({ nfts: [{ id: 'a' }] }))).toBeUndefined()
    const minted = { id: 'x', encodedId: 'nft1abc', mintNumber: 1, mintTotal: 1 }
    expect(firstMintedNftId(job({ nfts: [{ id: 'a' }, { id: 'b', nft: minted }] }))).toBe('nft1abc')
    // When both spellings of the field are present, the one with the underscore wins.
    expect(firstMintedNftId(job({ nfts: [{ id: 'b', nft: { ...minted, encoded_id: 'nft1old' } as never }] }))).toBe('nft1old')
  })
})

describe('paymentAssetName', () => {
  const cats = [{ assetId: 'a1', name: 'Spore' }]
  it.each([
    [undefined, 'TXCH', 'TXCH'],
    [undefined, 'XCH', 'XCH'],
    ['a1', 'TXCH', 'Spore'],
  ])('names asset %s on a %s network %s', (assetId, currency, name) => {
    // Without an asset id the currency label is returned as it is, whatever wallets exist.
    expect(paymentAssetName(assetId, cats, currency)).toBe(name)
  })
})

describe('dropBadge', () => {
  it.each([
    [true, 'minting', 'Minting 2 NFTs...'],
    [false, 'minting', 'Waiting for payments...'],
    [false, 'done', 'Complete'],
    [true, 'done', 'Complete'],
  ])('next task %s, status %s: %s', (hasNext, status, text) => {
    // The last row shows that a stored done outranks a next task that is still there.
    expect(dropBadge(hasNext ? task('ready', 2) : undefined, 2, status)).toBe(text)
  })
})
