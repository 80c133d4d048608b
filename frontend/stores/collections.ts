/*
 * Keeps the stored collections in memory and answers queries on them by id and by DID. Creating
 * the store starts one read without waiting for it, so the queries see an empty list until the
 * value arrives; the computed ones then update by themselves. A failed read is logged and leaves
 * the list empty.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { STORE_KEYS, type CollectionRecord, type StoredCollections } from '../../shared/jobs'
import { logger } from '../bridge/logger'
import { belongsToDid } from './item-scope'
import { readStoreKey } from './persisted'

// Stand-in of the collection list state with the queries the workspace screens use; the engine's
// own state replaces it under the same id and names.
export const useCollectionStore = defineStore('collections', () => {
  const collections = ref<StoredCollections>({})
  readStoreKey<StoredCollections>(STORE_KEYS.COLLECTIONS)
    .then((value) => (collections.value = value ?? {}))
    .catch((error) => logger.error('Failed to read the collection list', error))

  const getCollectionList = computed(() => Object.values(collections.value))
  const getCollection = (id: string): CollectionRecord | undefined => collections.value[id]
  // Filters anew at each call; the count below goes through it, so both follow the same rule.
  const getCollectionListForDid = (didId: string | null) => getCollectionList.value.filter((c) => belongsToDid(c.didId, didId))
  // A null and an absent didId both count as unassigned.
  const hasUnassignedCollections = computed(() => getCollectionList.value.some((c) => c.didId === null || c.didId === undefined))
  const getCollectionCountForDid = (didId: string | null) => getCollectionListForDid(didId).length

  return { collections, getCollectionList, getCollection, getCollectionListForDid, hasUnassignedCollections, getCollectionCountForDid }
})
