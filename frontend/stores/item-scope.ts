import { UNASSIGNED_DID_ID } from '../../shared/jobs'

/** Whether an item with this `didId` belongs to the workspace of `didId` (Unassigned: no DID). */
export function belongsToDid(itemDidId: string | null | undefined, didId: string | null | undefined): boolean {
  if (didId === UNASSIGNED_DID_ID || didId === null || didId === undefined) return itemDidId === null || itemDidId === undefined
  return itemDidId === didId
}
