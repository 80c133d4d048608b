/*
 * Loads a collection's NFTs from the web service for one screen. An id is first turned into
 * encoded ids, each of these is read page by page, and the joined list is published in one step at
 * the end. Since requests can overlap when the id changes, every load takes a number, and only the
 * newest may write its outcome to the refs.
 */
import { ref, watch, type Ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import type { DidRecord } from '../../../shared/jobs'
import { isTestnet } from '../../stores/chia-state'
import { storeSender, type RequestSender } from '../../stores/sender'
import type { CollectionNft } from './library-records'

export const COLLECTION_PAGE_SIZE = 100
export const COLLECTION_PAGE_LIMIT = 100
export const COLLECTION_LOAD_FAILED = 'Failed to load NFTs for this collection.'

/** The "col…" ids the web service may know the collection by: the id itself, or one per DID of the key. */
export async function encodedCollectionIds(id: string, sender: RequestSender): Promise<string[]> {
  // An id that is already encoded needs no DID lookup and gives exactly one list to read.
  if (id.startsWith('col')) return [id]
  const reply = await sender.send<{ dids?: DidRecord[] }>(IPC_CHANNELS.DIDS)
  const ids: string[] = []
  for (const did of reply?.dids ?? []) {
    const { encodedId } = await sender.send<{ encodedId?: string }>(IPC_CHANNELS.COLLECTION_ID, { didId: did.didId, collectionId: id })
    // A DID without an encoded id for this collection is passed over; the rest keep the order of
    // the DIDs.
    if (encodedId) ids.push(encodedId)
  }
  return ids
}

/** Pages of 100 until an empty page, no next cursor, or the 100th page. */
export async function readCollectionNfts(encodedId: string, testnet: boolean, sender: RequestSender): Promise<CollectionNft[]> {
  const nfts: CollectionNft[] = []
  let page: string | undefined
  // The bound caps a collection at 100 × 100 = 10,000 NFTs and ends the loop even if the service
  // keeps sending cursors.
  for (let count = 0; count < COLLECTION_PAGE_LIMIT; count++) {
    const payload: Record<string, unknown> = { collectionId: encodedId, isTestnet: testnet, size: COLLECTION_PAGE_SIZE }
    if (page) payload.page = page
    const reply = await sender.send<{ nfts?: CollectionNft[]; next?: string | null }>(IPC_CHANNELS.COLLECTION_NFTS, payload)
    const items = reply?.nfts ?? []
    if (items.length === 0) break
    nfts.push(...items)
    if (!reply?.next) break
    page = reply.next
  }
  return nfts
}

export interface CollectionNfts {
  nfts: Ref<CollectionNft[]>
  loading: Ref<boolean>
  error: Ref<string>
}

/** The collection's NFTs at the web service, asked again whenever the id changes; never stored. */
export function useCollectionNfts(id: Ref<string>, sender: RequestSender = storeSender()): CollectionNfts {
  const nfts = ref<CollectionNft[]>([])
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function load(collectionId: string) {
    const request = ++latest
    // Read once per load, so every page is asked for on the same network even if the wallet
    // switches meanwhile.
    const testnet = isTestnet()
    loading.value = true
    error.value = ''
    nfts.value = []
    try {
      const found: CollectionNft[] = []
      for (const encodedId of await encodedCollectionIds(collectionId, sender)) found.push(...(await readCollectionNfts(encodedId, testnet, sender)))
      // Assigned only after all ids have been read: a failure halfway shows the error with an
      // empty list, not part of one.
      if (request === latest) nfts.value = found
    } catch (failure) {
      if (request === latest) error.value = requestFailureText(failure, COLLECTION_LOAD_FAILED)
    } finally {
      // An outdated load must leave the flag alone, because the newer one is still running and set
      // it itself.
      if (request === latest) loading.value = false
    }
  }

  watch(id, (value) => void load(value), { immediate: true })
  return { nfts, loading, error }
}
