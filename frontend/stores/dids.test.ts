/*
 * Tests which DID becomes active after loading and how a choice is remembered for each wallet key.
 * The recording sender answers the DID request and also holds the store, so a case can put
 * remembered entries in before a load and read back what was written afterwards. Each case begins
 * with a new Pinia and no active key.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../shared/requests'
import { chiaState, resetChiaState } from './chia-state'
import { LAST_DID_KEY, UNASSIGNED_DID, useDidStore } from './dids'
import { setStoreSender } from './sender'
import { failWith, recordingSender, type RecordingSender } from './testing'

const FIRST = { name: 'Alice', didId: 'did:chia:1first', coinId: 'aa' }
const SECOND = { name: '', didId: 'did:chia:1second', coinId: 'bb' }

let sender: RecordingSender
beforeEach(() => {
  setActivePinia(createPinia())
  resetChiaState()
  sender = recordingSender({ [IPC_CHANNELS.DIDS]: () => ({ dids: [FIRST, SECOND] }) })
  setStoreSender(sender)
})
afterEach(() => setStoreSender(undefined))

describe('loadDids', () => {
  it.each([
    ['no remembered entry', undefined, FIRST.didId],
    ['the remembered second DID', SECOND.didId, SECOND.didId],
    ['a remembered DID that is gone', 'did:chia:1gone', FIRST.didId],
    ['the Unassigned workspace', '__unassigned__', '__unassigned__'],
  ])('makes active: %s', async (_name, remembered, expected) => {
    // The key is a number while the record is keyed by text, so this also covers the conversion of
    // 1234 to '1234'.
    chiaState.activeFingerprint = 1234
    if (remembered) sender.store.set(LAST_DID_KEY, { '1234': remembered })
    const store = useDidStore()
    await store.loadDids()
    expect(store.activeDid?.didId).toBe(expected)
    // Loading only reads the entry. A remembered DID that is gone stays stored even though the
    // first DID became active in its place.
    expect(sender.store.get(LAST_DID_KEY)).toEqual(remembered ? { '1234': remembered } : undefined)
  })

  it('draws an avatar for each DID and keeps the wallet order', async () => {
    const store = useDidStore()
    await store.loadDids()
    expect(store.dids.map((d) => d.didId)).toEqual([FIRST.didId, SECOND.didId])
    // 24 is DID_AVATAR_SIZE, handed to the identicon as its width.
    expect(store.dids[0].avatar).toMatch(/^<svg[^>]*width="24"/)
    expect(store.dids[0].avatar).not.toBe(store.dids[1].avatar)
  })

  it('ignores entries of other keys and gives none for an empty list unless Unassigned was chosen', async () => {
    // A text key, as opposed to the number used above; the entry under '1234' must not count for
    // it.
    chiaState.activeFingerprint = 'sage-key'
    sender.store.set(LAST_DID_KEY, { '1234': SECOND.didId })
    sender.handlers[IPC_CHANNELS.DIDS] = () => ({ dids: [] })
    const store = useDidStore()
    await store.loadDids()
    expect(store.activeDid).toBeNull()
    sender.store.set(LAST_DID_KEY, { 'sage-key': '__unassigned__' })
    await store.loadDids()
    expect(store.isUnassignedActive).toBe(true)
  })

  it('keeps the previous lists when the wallet fails', async () => {
    const store = useDidStore()
    await store.loadDids()
    sender.handlers[IPC_CHANNELS.DIDS] = failWith('Wallet gone')
    // Resolves although the request fails, since loadDids logs the error itself. The lists are
    // assigned after the last await, so the earlier ones survive.
    await store.loadDids()
    expect(store.dids).toHaveLength(2)
    expect(store.activeDid?.didId).toBe(FIRST.didId)
  })
})

describe('setActiveDid', () => {
  it('remembers the choice per key, keeping the other keys', async () => {
    chiaState.activeFingerprint = 1234
    sender.store.set(LAST_DID_KEY, { '1234': SECOND.didId, '99': FIRST.didId })
    const store = useDidStore()
    await store.loadDids()
    expect(store.activeDid?.didId).toBe(SECOND.didId)
    await store.setActiveDid(store.dids[0])
    // Only the entry of key 1234 changes; the one under '99' is carried over from the record read
    // just before the write.
    expect(sender.store.get(LAST_DID_KEY)).toEqual({ '1234': FIRST.didId, '99': FIRST.didId })
    await store.selectUnassigned()
    expect(store.activeDid).toEqual(UNASSIGNED_DID)
    expect(sender.store.get(LAST_DID_KEY)).toEqual({ '1234': '__unassigned__', '99': FIRST.didId })
  })

  it('writes nothing without an active key', async () => {
    // The reset before each test leaves no active key, so the choice is held in memory only.
    const store = useDidStore()
    await store.setActiveDid(FIRST)
    expect(store.activeDid).toEqual(FIRST)
    expect(sender.names()).not.toContain(IPC_CHANNELS.STORE_SET)
  })
})
