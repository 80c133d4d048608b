/*
 * Checks how a collection's NFTs are gathered: which encoded ids are asked for, how pages are
 * followed and when reading stops, which text a failure shows, and which answer wins after the id
 * changes. Handlers play the web service, and the recorded calls show the exact requests and their
 * order. Most tests go through a helper that waits until loading is over; the last one holds its
 * answers back to control their order.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { failWith } from '../../stores/testing'
import { libraryTestSender, settle } from './library-test-setup'
import { COLLECTION_LOAD_FAILED, useCollectionNfts } from './useCollectionNfts'

const DIDS = { dids: [{ didId: 'did:chia:1a', name: 'A', coinId: '' }, { didId: 'did:chia:1b', name: 'B', coinId: '' }] }

/** A web service list of `total` NFTs per collection id, paged by an offset cursor. */
function pagedNfts(totals: Record<string, number>) {
  // For a total of 101 and size 100, the first call gives 100 items and the cursor "100"; the
  // second starts at offset 100, gives min(100, 1) = 1 item and a null cursor. An id without a
  // total gets an empty page.
  return (p: Record<string, unknown>) => {
    const total = totals[String(p.collectionId)] ?? 0
    const offset = p.page ? Number(p.page) : 0
    const size = Number(p.size)
    const nfts = Array.from({ length: Math.max(0, Math.min(size, total - offset)) }, (_, i) => ({ encoded_id: `${String(p.collectionId)}-${offset + i}` }))
    return { nfts, next: offset + size < total ? String(offset + size) : null }
  }
}

async function loaded(id: string, handlers: Parameters<typeof libraryTestSender>[0]) {
  const sender = libraryTestSender(handlers)
  const state = useCollectionNfts(ref(id))
  // Loading is already true when the composable returns, as its watcher runs at once, so this loop
  // cannot end before the first load does.
  while (state.loading.value) await settle()
  return { sender, ...state }
}

describe('a collection\'s NFTs', () => {
  it('searches the encoded id of every DID of the key for a local collection and shows both', async () => {
    const { sender, nfts } = await loaded('0b6a7d1e-uuid', {
      [IPC_CHANNELS.DIDS]: () => DIDS,
      [IPC_CHANNELS.COLLECTION_ID]: (p) => ({ encodedId: `col-${String(p.didId).slice(-1)}` }),
      [IPC_CHANNELS.COLLECTION_NFTS]: pagedNfts({ 'col-a': 2, 'col-b': 101 }),
    })
    // 2 from col-a plus 101 from col-b, joined in the order of the DIDs, which puts col-b's first
    // NFT at index 2.
    expect(nfts.value).toHaveLength(103)
    expect(nfts.value[0].encoded_id).toBe('col-a-0')
    expect(nfts.value[2].encoded_id).toBe('col-b-0')
    expect(sender.calls.filter((c) => c.name === IPC_CHANNELS.COLLECTION_ID).map((c) => c.payload)).toMatchObject([
      { didId: 'did:chia:1a', collectionId: '0b6a7d1e-uuid' },
      { didId: 'did:chia:1b', collectionId: '0b6a7d1e-uuid' },
    ])
    const pages = sender.calls.filter((c) => c.name === IPC_CHANNELS.COLLECTION_NFTS).map((c) => c.payload)
    expect(pages).toMatchObject([
      { collectionId: 'col-a', size: 100, isTestnet: true },
      { collectionId: 'col-b', size: 100 },
      { collectionId: 'col-b', size: 100, page: '100' },
    ])
    expect(pages[0]).not.toHaveProperty('page')
  })

  it('reads an encoded id directly and stops after 100 pages', async () => {
    const { sender, nfts } = await loaded('col1big', { [IPC_CHANNELS.COLLECTION_NFTS]: pagedNfts({ col1big: 25_000 }) })
    // 100 pages of 100 give 10,000 of the 25,000, although the cursor still points further. The
    // "col" prefix marks the id as already encoded, so the DIDs are not requested.
    expect(nfts.value).toHaveLength(10_000)
    expect(sender.names()).not.toContain(IPC_CHANNELS.DIDS)
  })

  it('stops at an empty page even when a cursor comes with it', async () => {
    const { sender, nfts } = await loaded('col1', { [IPC_CHANNELS.COLLECTION_NFTS]: () => ({ nfts: [], next: 'more' }) })
    expect(nfts.value).toEqual([])
    expect(sender.names().filter((name) => name === IPC_CHANNELS.COLLECTION_NFTS)).toHaveLength(1)
  })

  it.each([
    ['the DIDs failure text', { [IPC_CHANNELS.DIDS]: failWith('Wallet not reachable') }, 'Wallet not reachable'],
    ['the fallback', { [IPC_CHANNELS.DIDS]: () => DIDS, [IPC_CHANNELS.COLLECTION_ID]: () => Promise.reject({ error: {} }) }, COLLECTION_LOAD_FAILED],
  ])('shows %s when the ids cannot be found', async (_case, handlers, text) => {
    const { error, nfts } = await loaded('local-uuid', handlers)
    // The first case carries its own text; the second rejects with an empty error object, which
    // leaves only the fallback to show.
    expect(error.value).toBe(text)
    expect(nfts.value).toEqual([])
  })

  it('asks again when the id changes and keeps only the latest answer', async () => {
    // Each request stays open until the test calls the resolver kept under its collection id, so
    // the two answers can arrive in reverse order.
    const answers: Record<string, (value: unknown) => void> = {}
    libraryTestSender({
      [IPC_CHANNELS.COLLECTION_NFTS]: (p) => new Promise((resolve) => (answers[String(p.collectionId)] = resolve)),
    })
    const id = ref('col1old')
    const { nfts } = useCollectionNfts(id)
    await settle()
    id.value = 'col1new'
    await nextTick()
    await settle()
    answers.col1new({ nfts: [{ name: 'new' }], next: null })
    await settle()
    // The older answer comes last and must be dropped, or it would replace the list of the id now
    // shown.
    answers.col1old({ nfts: [{ name: 'old' }], next: null })
    await settle()
    expect(nfts.value).toEqual([{ name: 'new' }])
  })
})
