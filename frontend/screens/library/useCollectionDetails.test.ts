/*
 * Drives the collection details screen logic against real stores over a recording sender seeded
 * with one collection, c1. Each test opens an id, waits for the working copy and then checks the
 * mode, the save rule and what reached the store. Together they cover the three ways an id can
 * open: "new", stored and unknown.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useCollectionStore } from '../../engine/stores/collections'
import { useDidStore } from '../../stores/dids'
import { libraryTestSender, settle } from './library-test-setup'
import { useCollectionDetails } from './useCollectionDetails'

const A = { didId: 'did:chia:1alice', name: 'Alice', coinId: '' }
const STORED = { id: 'c1', name: 'Ferns', didId: A.didId, attributes: [] }

async function open(id: string, active: typeof A | 'unassigned' = A) {
  const sender = libraryTestSender({}, new Map([['collections', { c1: STORED }]]))
  const dids = useDidStore()
  // The workspace is chosen before the details open, because a new record takes its didId from the
  // DID active at that moment.
  if (active === 'unassigned') await dids.selectUnassigned()
  else await dids.setActiveDid(active)
  const details = useCollectionDetails(ref(id))
  // The record stays null until the collection list has been read, so a value here means opening
  // has finished.
  while (!details.record.value) await settle()
  return { sender, ...details }
}

describe('collection details', () => {
  it.each([
    ['the active DID', A, A.didId],
    ['no DID in the unassigned workspace', 'unassigned' as const, null],
  ])('"new" makes a fresh record with a random id for %s', async (_case, active, didId) => {
    const { record, mode } = await open('new', active)
    expect(mode.value).toBe('create')
    expect(record.value).toMatchObject({ name: '', description: '', iconUrl: '', didId })
    expect(record.value?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('opens an unknown id as an empty create form that cannot be saved until the ID is given', async () => {
    const { record, mode, canSave, save, sender } = await open('missing')
    expect(mode.value).toBe('create')
    // The empty id, unlike the random one for "new", keeps canSave false even after a name is
    // given.
    expect(record.value?.id).toBe('')
    record.value!.name = 'Named'
    expect(canSave.value).toBe(false)
    expect(await save()).toBe(false)
    expect(Object.keys(sender.store.get('collections') as object)).toEqual(['c1'])
  })

  it('edits a copy; saving under a changed ID stores a second record, Delete removes the opened one', async () => {
    const { record, mode, save, remove } = await open('c1')
    expect(mode.value).toBe('edit')
    record.value!.name = 'Renamed'
    expect(useCollectionStore().getCollection('c1')?.name).toBe('Ferns')
    record.value!.id = 'c2'
    expect(await save()).toBe(true)
    const collections = useCollectionStore()
    expect(collections.getCollection('c1')?.name).toBe('Ferns')
    expect(collections.getCollection('c2')?.name).toBe('Renamed')
    // Removal goes by the id remembered at opening, c1, although the working copy has carried c2
    // since the edit above.
    expect(await remove()).toBe(true)
    expect(collections.getCollection('c1')).toBeUndefined()
    expect(collections.getCollection('c2')).toBeDefined()
  })
})
