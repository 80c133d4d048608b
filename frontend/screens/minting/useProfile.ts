import { computed, type ComputedRef } from 'vue'
import type { DidRecord } from '../../../shared/jobs'
import { isUnassigned, useDidStore } from '../../stores/dids'

/** The active DID as the forms' creator profile; none in the Unassigned workspace. */
export function useProfile(): ComputedRef<DidRecord | undefined> {
  const didStore = useDidStore()
  return computed(() => (didStore.activeDid && !isUnassigned(didStore.activeDid) ? didStore.activeDid : undefined))
}
