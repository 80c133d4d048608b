/*
 * Pairs the active DID's collections with the number of items its jobs have minted, as computed
 * values over three stores.
 */
import { computed, type ComputedRef } from 'vue'
import type { CollectionRecord } from '../../../shared/jobs'
import { useCollectionStore } from '../../engine/stores/collections'
import { useMintJobStore } from '../../engine/stores/mint-jobs'
import { useDidStore } from '../../stores/dids'
import { mintedItemCount } from './library-records'

export interface LibraryEntry {
  collection: CollectionRecord
  /** NFTs of the workspace's finished jobs that name this collection. */
  itemCount: number
}

/** The active workspace's collections with their minted item counts. */
export function useLibraryHome(): { entries: ComputedRef<LibraryEntry[]>; loaded: ComputedRef<boolean> } {
  const didStore = useDidStore()
  const collections = useCollectionStore()
  const jobs = useMintJobStore()
  const entries = computed(() => {
    const didId = didStore.activeDid?.didId
    // The job list is read once per evaluation and shared by all collections of the map below;
    // without an active DID both lists are asked for with undefined.
    const workspaceJobs = jobs.jobListForDid(didId)
    return collections
      .getCollectionListForDid(didId)
      .map((collection) => ({ collection, itemCount: mintedItemCount(workspaceJobs, collection.id) }))
  })
  return { entries, loaded: computed(() => collections.loaded) }
}
