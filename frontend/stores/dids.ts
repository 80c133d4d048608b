/*
 * Loads the wallet's DIDs, decides which one is active and remembers that choice separately for
 * each wallet key. Loading takes the active key from the shared wallet state, so that key must be
 * set first for the remembered choice to be found. Selecting a DID changes the active one at once
 * and then writes it to the store. Failures of loading and remembering are logged here and do not
 * reach the caller.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { STORE_KEYS, UNASSIGNED_DID_ID, type DidRecord } from '../../shared/jobs'
import { IPC_CHANNELS } from '../../shared/requests'
import { logger } from '../bridge/logger'
import { chiaState } from './chia-state'
import { identiconSvg } from './identicon'
import { readStoreKey, writeStoreKey } from './persisted'
import { storeSender } from './sender'

export { UNASSIGNED_DID_ID, type DidRecord }
export const LAST_DID_KEY = STORE_KEYS.LAST_DID_PER_FINGERPRINT
export const DID_AVATAR_SIZE = 24

/** Stands for jobs and collections that belong to no DID. */
export const UNASSIGNED_DID: Readonly<DidRecord> = Object.freeze({ name: 'Unassigned', didId: UNASSIGNED_DID_ID, coinId: '' })

export function isUnassigned(did: DidRecord | null | undefined): boolean {
  return did?.didId === UNASSIGNED_DID_ID
}

/** The DID to make active after loading, from the entry remembered for the active key. */
export function chooseActiveDid(dids: DidRecord[], remembered: string | undefined): DidRecord | null {
  if (remembered === UNASSIGNED_DID_ID) return UNASSIGNED_DID
  // With DIDs A and B, remembered B gives B, while a remembered C that is gone gives A. An empty
  // list gives null.
  if (remembered !== undefined) return dids.find((did) => did.didId === remembered) ?? dids[0] ?? null
  return dids[0] ?? null
}

type LastDidPerFingerprint = Record<string, string>

/** The DID workspace: the wallet's DIDs under the logged-in key and the one the user works in. */
export const useDidStore = defineStore('dids', () => {
  const dids = ref<DidRecord[]>([])
  const activeDid = ref<DidRecord | null>(null)

  const didsWithUnassigned = computed(() => dids.value)
  const hasActiveDid = computed(() => activeDid.value !== null)
  const isUnassignedActive = computed(() => isUnassigned(activeDid.value))

  async function readLastDids(): Promise<LastDidPerFingerprint> {
    const value = await readStoreKey<LastDidPerFingerprint>(LAST_DID_KEY)
    // Anything that is not an object counts as no entries, so callers can index and spread the
    // result.
    return value && typeof value === 'object' ? value : {}
  }

  async function loadDids(): Promise<void> {
    try {
      const reply = await storeSender().send<{ dids?: DidRecord[] }>(IPC_CHANNELS.DIDS)
      const list = (reply?.dids ?? []).map((did) => ({ ...did, avatar: identiconSvg(did.didId, DID_AVATAR_SIZE) }))
      const fingerprint = chiaState.activeFingerprint
      // Record keys are text, so 1234 is looked up as '1234'. Without an active key the store is
      // not read at all.
      const remembered = fingerprint === undefined ? undefined : (await readLastDids())[String(fingerprint)]
      // Both are set after the last await, so a failed request or store read leaves the old list
      // and the old choice together.
      dids.value = list
      activeDid.value = chooseActiveDid(list, remembered)
    } catch (error) {
      logger.error('Failed to load DIDs', error)
    }
  }

  async function remember(did: DidRecord) {
    const fingerprint = chiaState.activeFingerprint
    if (fingerprint === undefined) return
    try {
      // The record holds all keys and is written whole, so it is read first and only this key's
      // entry is replaced. If the read fails, nothing is written.
      const last = await readLastDids()
      await writeStoreKey(LAST_DID_KEY, { ...last, [String(fingerprint)]: did.didId })
    } catch (error) {
      logger.error('Failed to remember the chosen DID', error)
    }
  }

  async function setActiveDid(did: DidRecord | null): Promise<void> {
    activeDid.value = did
    // Passing null clears the active DID but leaves the remembered entry, so the next load can
    // bring that DID back.
    if (did) await remember(did)
  }

  function selectUnassigned(): Promise<void> {
    return setActiveDid(UNASSIGNED_DID)
  }

  return { dids, activeDid, didsWithUnassigned, hasActiveDid, isUnassignedActive, loadDids, setActiveDid, selectUnassigned }
})
