/*
 * Joins the mint job and collection stores into one answer for a workspace: a computed flag that
 * is true when either store has an item without a DID, and a function that asks both for their
 * count under a given DID.
 */
import { computed, type ComputedRef } from 'vue'
import { useCollectionStore } from '../../engine/stores/collections'
import { useMintJobStore } from '../../engine/stores/mint-jobs'

export interface ItemCounts {
  collections: number
  jobs: number
}

/** Items without DID, and the item counts of a workspace. */
export function useWorkspaceItems(): { hasUnassignedItems: ComputedRef<boolean>; countsFor(didId: string): ItemCounts } {
  const jobs = useMintJobStore()
  const collections = useCollectionStore()
  const hasUnassignedItems = computed(() => jobs.hasUnassignedJobs || collections.hasUnassignedCollections)
  const countsFor = (didId: string): ItemCounts => ({
    collections: collections.getCollectionCountForDid(didId),
    jobs: jobs.getJobCountForDid(didId),
  })
  return { hasUnassignedItems, countsFor }
}
