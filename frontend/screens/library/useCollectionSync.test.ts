/*
 * Runs the collection sync over real stores with a scripted wallet and web service. The first test
 * follows a full sync of two DIDs, including a collection already stored, one claimed by both DIDs
 * and an entry without metadata. The second holds the DID request open to show that a further call
 * is turned away while a sync runs.
 */
import { describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../../shared/requests'
import { useCollectionStore } from '../../engine/stores/collections'
import { chiaState } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { libraryTestSender } from './library-test-setup'
import { useCollectionSync } from './useCollectionSync'

const A = 'did:chia:1alice'
const B = 'did:chia:1bob'
const metadata = (id: string, name: string) => ({ latest_metadata: { id, name, attributes: [{ type: 'banner', value: `https://x/${id}.png` }] } })

describe('Sync Collections', () => {
  it('adds the collections of every DID, leaves stored ones as they are and reads the network', async () => {
    const stored = { id: 'kept', name: 'Mine', didId: A, description: 'edited here', attributes: [] }
    const sender = libraryTestSender(
      {
        [IPC_CHANNELS.DIDS]: () => ({ dids: [{ didId: A, name: 'Alice', coinId: '' }, { didId: B, name: 'Bob', coinId: '' }] }),
        // A is asked first, so a1 is stored under A before B's reply names it again; "First"
        // therefore stays and "Claimed twice" is skipped.
        [IPC_CHANNELS.DID_COLLECTIONS]: (p) => ({
          collections:
            p.did === A
              ? [metadata('a1', 'First'), { id: 'no-metadata' }]
              : [metadata('kept', 'Renamed at the service'), metadata('b1', 'Bobs'), metadata('a1', 'Claimed twice')],
        }),
      },
      new Map([['collections', { kept: stored }]]),
    )
    // Set after the sender setup, which resets the chain state, and before sync, which reads the
    // network for its requests.
    chiaState.networkName = 'mainnet'
    const { sync } = useCollectionSync()
    await sync()
    const collections = useCollectionStore()
    expect(collections.getCollection('kept')).toEqual(stored)
    expect(collections.getCollection('a1')).toMatchObject({ name: 'First', didId: A, bannerUrl: 'https://x/a1.png', iconUrl: '' })
    expect(collections.getCollection('b1')).toMatchObject({ name: 'Bobs', didId: B })
    expect(Object.keys(sender.store.get('collections') as object).sort()).toEqual(['a1', 'b1', 'kept'])
    expect(sender.calls.filter((c) => c.name === IPC_CHANNELS.DID_COLLECTIONS).map((c) => c.payload)).toMatchObject([
      { did: A, isTestnet: false },
      { did: B, isTestnet: false },
    ])
    // The sync also fills the DID store, as it loads the DIDs through it.
    expect(useDidStore().dids).toHaveLength(2)
  })

  it('runs one sync at a time', async () => {
    let release!: () => void
    const sender = libraryTestSender({
      [IPC_CHANNELS.DIDS]: () => new Promise((resolve) => (release = () => resolve({ dids: [{ didId: A, name: '', coinId: '' }] }))),
      [IPC_CHANNELS.DID_COLLECTIONS]: () => ({ collections: [] }),
    })
    const { sync, syncing } = useCollectionSync()
    const first = sync()
    // Returns although the DID request is still open; if it waited for the first sync, the test
    // would hang here, since release comes later.
    await sync()
    expect(syncing.value).toBe(true)
    release()
    await first
    expect(syncing.value).toBe(false)
    expect(sender.names().filter((name) => name === IPC_CHANNELS.DIDS)).toHaveLength(1)
  })
})
