/*
 * Tests the minting screens' composables against a recording sender, plus the choice a saved
 * single mint reopens with. Each test gets a fresh effect scope that is stopped afterwards, so
 * watchers and intervals do not run on into the next one. The timed composables use a fake clock;
 * the folder tests run on real time and wait for the result to appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import type { JobOnChainMetadata, NftAttribute } from '../../../shared/jobs'
import { IPC_CHANNELS } from '../../../shared/requests'
import { failWith, recordingSender, type RecordingSender } from '../../stores/testing'
import { useAttributeRow } from './useAttributeRow'
import { useDexieStatus } from './useDexieStatus'
import { useFolderData } from './useFolderData'
import { useLicenseHash } from './useLicenseHash'
import { restoredAfterMint } from './useSingleMintForm'

const HASH = 'ab'.repeat(32)
let sender: RecordingSender
/**
 * The initial scope only gives the variable a value; each test works in the one made by
 * beforeEach.
 */
let scope: EffectScope = effectScope()
beforeEach(() => (scope = effectScope()))
afterEach(() => scope.stop())

describe('useLicenseHash', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Replaced per test, so recorded calls start from none.
    sender = recordingSender({ [IPC_CHANNELS.LICENSE_HASH]: () => ({ licenseHash: HASH }) })
  })
  afterEach(() => vi.useRealTimers())

  // The lock stands for a license that belongs to the collection; see the last case of this group.
  function setUp(locked = false) {
    const onChain = ref<JobOnChainMetadata>({ licenseUrl: '' })
    const lock = ref(locked)
    const { error, settle } = scope.run(() => useLicenseHash(onChain, lock, { sender }))!
    return { onChain, lock, error, settle }
  }

  it('asks once, 500 ms after the last change, and stores the hash', async () => {
    const { onChain } = setUp()
    // Changes a field inside the object, while later cases replace the object as a whole; the
    // lookup has to notice both.
    onChain.value.licenseUrl = 'https://example.com/l'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    onChain.value.licenseUrl = 'https://example.com/license.pdf'
    await nextTick()
    // The second change came at 300 ms, so 499 ms more reaches 799, one short of the request.
    await vi.advanceTimersByTimeAsync(499)
    expect(sender.names()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sender.calls).toEqual([{ name: IPC_CHANNELS.LICENSE_HASH, payload: { licenseUrl: 'https://example.com/license.pdf' } }])
    expect(onChain.value.licenseHash).toBe(HASH)
  })

  it('shows the failure text and drops the hash; a non-http URL clears both without asking', async () => {
    const { onChain, error } = setUp()
    // Starts with a hash already present, so its absence at the end shows that the failure removed
    // it.
    onChain.value = { licenseUrl: 'https://gone.example', licenseHash: HASH }
    // Swapped before the delay has run out, so the first request already meets the failing
    // handler.
    sender.handlers[IPC_CHANNELS.LICENSE_HASH] = failWith('404: Not Found')
    await vi.advanceTimersByTimeAsync(500)
    expect(error.value).toBe('404: Not Found')
    expect(onChain.value.licenseHash).toBeUndefined()
    onChain.value.licenseUrl = 'ftp://x'
    await vi.advanceTimersByTimeAsync(500)
    expect(error.value).toBe('')
    expect(sender.calls).toHaveLength(1)
  })

  it('settles a lookup still waiting for its delay at once', async () => {
    const { onChain, settle } = setUp()
    onChain.value.licenseUrl = 'https://example.com/quick'
    await nextTick()
    // No fake time passes before this call, so the hash can only come from settling, not from the
    // timer.
    await settle()
    expect(onChain.value.licenseHash).toBe(HASH)
    // Running well past the delay shows that the settled lookup is not sent a second time.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sender.calls).toHaveLength(1)
  })

  it('leaves a collection\'s own license alone', async () => {
    const { onChain } = setUp(true)
    onChain.value = { licenseUrl: 'https://collection.example/l', licenseHash: 'cd'.repeat(32) }
    // 600 ms is longer than the 500 ms delay, so the absence of a request is due to the lock and
    // not to an early check.
    await vi.advanceTimersByTimeAsync(600)
    expect(sender.calls).toHaveLength(0)
    expect(onChain.value.licenseHash).toBe('cd'.repeat(32))
  })
})

describe('useDexieStatus', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks at once and every 30 s while shown, forgets the fee after a failure, and stops with the screen', async () => {
    sender = recordingSender({ [IPC_CHANNELS.DEXIE_STATUS]: () => ({ status: { fees: { recommended: 0.0001 } } }) })
    const { recommendedFee } = scope.run(() => useDexieStatus(true, sender))!
    // Advancing by 0 ms moves no interval but lets the first answer arrive.
    await vi.advanceTimersByTimeAsync(0)
    expect(sender.calls).toEqual([{ name: IPC_CHANNELS.DEXIE_STATUS, payload: { isTestnet: true } }])
    expect(recommendedFee.value).toBe(0.0001)
    sender.handlers[IPC_CHANNELS.DEXIE_STATUS] = failWith('503: Service Unavailable')
    // Stops 1 ms before the 30 s interval, so the next step of 1 ms brings exactly the second
    // request.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(sender.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sender.calls).toHaveLength(2)
    // The earlier 0.0001 must not outlive a failed request; 0 stands for no recommendation.
    expect(recommendedFee.value).toBe(0)
    scope.stop()
    // Two more intervals would fit into this minute if the scope's end had not stopped them.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(sender.calls).toHaveLength(2)
  })
})

describe('useFolderData', () => {
  // Builds the load answer, with the issues wrapped the way the composable reads them.
  const reply = (entries: unknown[], issues: unknown[] = []) => ({ imagesAndMetadata: entries, validation: { issues, detectedFormat: 'csv' } })

  it('loads on a new path, turns automatic series off for editions, and keeps entries after a failed load', async () => {
    sender = recordingSender({
      [IPC_CHANNELS.LOAD_FOLDER]: (payload) =>
        payload.path === '/editions'
          ? reply([{ imagePath: '/e/1.png', metadata: { attributes: [{ trait_type: 'Color', value: 'Red' }] }, onChainMetadata: { edition_number: 1 } }], [
              { type: 'warning', message: 'Careful' },
            ])
          : failWith('Folder gone')(payload),
    })
    // Starts as true, so the false below comes from loading an entry with an edition number.
    const series = ref(true)
    const folder = scope.run(() => useFolderData(series, sender))!
    folder.folderPath.value = '/editions'
    await vi.waitFor(() => expect(folder.entries.value).toHaveLength(1))
    expect(series.value).toBe(false)
    expect(folder.columns.value).toEqual(['Color'])
    expect(folder.warnings.value).toHaveLength(1)
    expect(folder.loading.value).toBe(false)

    folder.folderPath.value = '/gone'
    await vi.waitFor(() => expect(folder.loadError.value).toBe('Folder gone'))
    // The failed load keeps the previous entries but empties the diagnostics, so the warning of
    // the old folder is gone.
    expect(folder.entries.value).toHaveLength(1)
    expect(folder.diagnostics.value).toEqual([])

    folder.remove()
    // The entries are checked only after a tick, which leaves time for watchers of the cleared
    // path to run.
    await nextTick()
    expect(folder.entries.value).toEqual([])
    expect(folder.columns.value).toEqual([])
  })

  it('takes the picked folder, and nothing when the picker is cancelled or fails', async () => {
    // The handler reads this variable at each call; the empty object plays a cancelled picker.
    let answer: unknown = {}
    // Picking a path also starts a load, so that request needs an answer too.
    sender = recordingSender({ [IPC_CHANNELS.SELECT_FOLDER]: () => answer, [IPC_CHANNELS.LOAD_FOLDER]: () => reply([]) })
    const folder = scope.run(() => useFolderData(ref(true), sender))!
    await folder.choose()
    expect(folder.folderPath.value).toBeUndefined()
    answer = { path: '/picked' }
    await folder.choose()
    expect(folder.folderPath.value).toBe('/picked')
    sender.handlers[IPC_CHANNELS.SELECT_FOLDER] = failWith('No dialog')
    await folder.choose()
    expect(folder.folderPath.value).toBe('/picked')
  })
})

describe('useAttributeRow', () => {
  it('adds trimmed attributes once per trait type and keeps the text of a duplicate', () => {
    const list: NftAttribute[] = []
    // The row receives a getter for the list and changes that same array, which is why the
    // assertions can read the list directly.
    const row = useAttributeRow(() => list)
    row.traitType.value = '  Leaf '
    row.value.value = ' Round '
    row.add()
    expect(list).toEqual([{ trait_type: 'Leaf', value: 'Round' }])
    expect(row.unsaved.value).toBe(false)
    row.traitType.value = 'Leaf'
    // The trait type is already taken, so nothing is added and the typed text stays, which unsaved
    // reports.
    row.add()
    expect(list).toHaveLength(1)
    expect(row.unsaved.value).toBe(true)
    // Blanks alone trim to nothing and are not added.
    row.traitType.value = '   '
    row.add()
    expect(list).toHaveLength(1)
    row.remove('Leaf')
    expect(list).toEqual([])
  })
})

describe('restoredAfterMint', () => {
  // In the first row the target wins over an offer amount. In the second even an amount of 0
  // reopens as an offer, whereas restoredBulkValues wants an amount above 0 or the
  // createOfferFiles flag.
  it.each([
    [{ onChainMetadata: { targetAddress: 'xch1t' }, offerAmount: 1 }, 'transfer'],
    [{ onChainMetadata: {}, offerAmount: 0 }, 'offer'],
    [{ onChainMetadata: {}, uploadOfferToDexie: true }, 'offer'],
    [{ onChainMetadata: {} }, 'keep'],
  ] as const)('%j reopens as %s', (job, choice) => {
    expect(restoredAfterMint(job)).toBe(choice)
  })
})
