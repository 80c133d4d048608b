import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { STORE_KEYS, UNASSIGNED_DID_ID, type CollectionRecord, type StoredCollections } from '../../../shared/jobs'
import { plainCopy } from '../plain-copy'
import { belongsToDid, isRecordValue, listStateBridge, readStoreKey, writeStoreEntry } from './list-state-bridge'

/** The collection list ("collections"): read once, then the authoritative copy; every change writes the whole value. */
export const useCollectionStore = defineStore('collections', () => {
  const collections = ref<StoredCollections>({})
  const loaded = ref(false)
  let loading: Promise<void> | undefined

  /** Reads the key on first use; a failed read is tried again on the next use. */
  function load(): Promise<void> {
    loading ??= readStoreKey(STORE_KEYS.COLLECTIONS).then(
      (value) => {
        collections.value = isRecordValue(value) ? (value as StoredCollections) : {}
        loaded.value = true
      },
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
    return loading
  }

  async function save(id: string) {
    // The raw object: serialising through the reactive proxy costs several times more.
    await writeStoreEntry(STORE_KEYS.COLLECTIONS, id, toRaw(collections.value)[id])
  }

  void load().catch((error: unknown) => listStateBridge().logger?.error?.('Failed to read the collection list', error))

  const getCollectionList = computed((): CollectionRecord[] => Object.values(collections.value))
  const getCollection = (id: string | undefined): CollectionRecord | undefined =>
    id === undefined ? undefined : collections.value[id]
  const getCollectionListForDid = (didId: string | null | undefined): CollectionRecord[] =>
    getCollectionList.value.filter((collection) => belongsToDid(collection.didId, didId, UNASSIGNED_DID_ID))
  const getCollectionCountForDid = (didId: string | null | undefined): number => getCollectionListForDid(didId).length
  const hasUnassignedCollections = computed(() => getCollectionList.value.some((collection) => !collection.didId))

  async function updateCollection(collection: CollectionRecord): Promise<void> {
    await load()
    collections.value[collection.id] = plainCopy(collection)
    await save(collection.id)
  }

  async function deleteCollection(collection: Pick<CollectionRecord, 'id'>): Promise<void> {
    await load()
    delete collections.value[collection.id]
    await save(collection.id)
  }

  async function assignCollectionToDid(collectionId: string, didId: string | null): Promise<void> {
    await load()
    const collection = collections.value[collectionId]
    if (!collection) return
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
