import { ref, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { isRecord } from '../../../shared/request-failure'
import { useCollectionStore } from '../../engine/stores/collections'
import { isTestnet } from '../../stores/chia-state'
import { useDidStore } from '../../stores/dids'
import { storeSender, type RequestSender } from '../../stores/sender'
import { collectionFromMetadata, type CollectionMetadata } from './library-records'
import { reportError } from './useErrorQueue'

// One sync for the whole page: a second press, from any screen, waits for nothing and does nothing.
const syncing = ref(false)

export interface CollectionSync {
  syncing: Ref<boolean>
  sync(): Promise<void>
}

/**
 * Sync Collections: the DIDs of the wallet, then each DID's collections at the web service;
 * every collection not yet stored is added to the DID's workspace. Stored ones are never changed.
 */
export function useCollectionSync(sender: RequestSender = storeSender()): CollectionSync {
  const didStore = useDidStore()
  const collections = useCollectionStore()

  async function sync(): Promise<void> {
    if (syncing.value) return
    syncing.value = true
    try {
      await didStore.loadDids()
      await collections.load()
      const testnet = isTestnet()
      for (const did of didStore.dids) {
        const reply = await sender.send<{ collections?: unknown[] }>(IPC_CHANNELS.DID_COLLECTIONS, { did: did.didId, isTestnet: testnet })
        for (const item of reply?.collections ?? []) {
          const metadata = isRecord(item) && isRecord(item.latest_metadata) ? (item.latest_metadata as CollectionMetadata) : undefined
          const record = metadata && collectionFromMetadata(metadata, did.didId)
          if (!record || collections.getCollection(record.id)) continue
          await collections.updateCollection(record)
        }
      }
    } catch (failure) {
      reportError(failure, 'Failed to sync collections.')
    } finally {
      syncing.value = false
    }
  }

  return { syncing, sync }
}
