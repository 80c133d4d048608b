/*
 * Keeps the collection records by id in a stored list and offers views of them per DID. The views
 * are computed from the shared records, so they follow each change. Every change waits for load,
 * edits the record in memory and then saves under that one id.
 */
import { defineStore } from 'pinia'
import { computed } from 'vue'
import { STORE_KEYS, UNASSIGNED_DID_ID, type CollectionRecord } from '../../../shared/jobs'
import { plainCopy } from '../plain-copy'
import { belongsToDid } from './list-state-bridge'
import { useStoredList } from './stored-list'

/** The collection list ("collections"). */
export const useCollectionStore = defineStore('collections', () => {
  const { records: collections, loaded, load, save } = useStoredList<CollectionRecord>(
    STORE_KEYS.COLLECTIONS,
    'Failed to read the collection list',
  )

  const getCollectionList = computed((): CollectionRecord[] => Object.values(collections.value))
  const getCollection = (id: string | undefined): CollectionRecord | undefined =>
    id === undefined ? undefined : collections.value[id]
  // A null, undefined or empty DID selects the collections without one, just as the Unassigned id
  // does.
  const getCollectionListForDid = (didId: string | null | undefined): CollectionRecord[] =>
    getCollectionList.value.filter((collection) => belongsToDid(collection.didId, didId, UNASSIGNED_DID_ID))
  const getCollectionCountForDid = (didId: string | null | undefined): number => getCollectionListForDid(didId).length
  const hasUnassignedCollections = computed(() => getCollectionList.value.some((collection) => !collection.didId))

  async function updateCollection(collection: CollectionRecord): Promise<void> {
    // Loading comes first, so the edit is made on the stored list and not on one still to be
    // filled.
    await load()
    collections.value[collection.id] = plainCopy(collection)
    await save(collection.id)
  }

  async function deleteCollection(collection: Pick<CollectionRecord, 'id'>): Promise<void> {
    await load()
    delete collections.value[collection.id]
    // The record is already gone from memory when its id is saved.
    await save(collection.id)
  }

  async function assignCollectionToDid(collectionId: string, didId: string | null): Promise<void> {
    await load()
    const collection = collections.value[collectionId]
    // An unknown id changes nothing and saves nothing.
    if (!collection) return
    // The Unassigned id is stored as null, because the filter and hasUnassignedCollections
    // recognise such collections by an empty DID.
    collection.didId = didId === UNASSIGNED_DID_ID ? null : didId
    await save(collectionId)
  }

  return {
    collections,
    loaded,
    load,
    getCollectionList,
    getCollection,
    getCollectionListForDid,
    getCollectionCountForDid,
    hasUnassignedCollections,
    updateCollection,
    deleteCollection,
    assignCollectionToDid,
  }
})
