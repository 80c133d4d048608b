import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { CollectionRecord } from '../../../shared/jobs'
import { plainCopy } from '../../engine/plain-copy'
import { useCollectionStore } from '../../engine/stores/collections'
import { isUnassigned, useDidStore } from '../../stores/dids'
import { newCollection } from './library-records'
import { reportError } from './useErrorQueue'

export type DetailsMode = 'create' | 'edit'

export interface CollectionDetails {
  /** The working copy; null until the stored list has been read. */
  record: Ref<CollectionRecord | null>
  mode: Ref<DetailsMode>
  canSave: ComputedRef<boolean>
  /** Stores the working copy under its id; false when it is incomplete or the store refused. */
  save(): Promise<boolean>
  /** Removes the stored collection this screen opened. */
  remove(): Promise<boolean>
}

/** Create ("new"), edit (a stored id) or, for any other id, create with an empty ID. */
export function useCollectionDetails(id: Ref<string>): CollectionDetails {
  const collections = useCollectionStore()
  const didStore = useDidStore()
  const record = ref<CollectionRecord | null>(null)
  const mode = ref<DetailsMode>('create')
  let openedId: string | undefined

  const workspaceDidId = () => {
    const did = didStore.activeDid
    return did && !isUnassigned(did) ? did.didId : null
  }

  async function open(value: string) {
    record.value = null
    await collections.load().catch((failure: unknown) => reportError(failure, 'Failed to read the collections.'))
    const stored = value === 'new' ? undefined : collections.getCollection(value)
    openedId = stored?.id
    mode.value = stored ? 'edit' : 'create'
    record.value = stored ? plainCopy(stored) : newCollection(workspaceDidId(), value === 'new' ? undefined : '')
  }

  const canSave = computed(() => Boolean(record.value?.id.trim() && record.value.name.trim()))

  async function save(): Promise<boolean> {
    if (!record.value || !canSave.value) return false
    try {
      await collections.updateCollection(record.value)
      return true
    } catch (failure) {
      reportError(failure, 'Failed to save the collection.')
      return false
    }
  }

  async function remove(): Promise<boolean> {
    if (openedId === undefined) return false
    try {
      await collections.deleteCollection({ id: openedId })
      return true
    } catch (failure) {
      reportError(failure, 'Failed to delete the collection.')
      return false
    }
  }

  watch(id, (value) => void open(value), { immediate: true })
  return { record, mode, canSave, save, remove }
}
