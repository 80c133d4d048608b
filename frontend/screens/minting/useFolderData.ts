/*
 * Turns a folder path into entries, attribute columns and diagnostics. A change of path, from the
 * picker or from outside, wakes the watcher, which loads the folder or clears the results when the
 * path is gone. Retry loads the same path directly, because an unchanged ref would not wake the
 * watcher. The series switch belongs to the caller and is turned off here when the entries bring
 * editions.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import {
  isLocalFolderEntry,
  type FolderDiagnostic,
  type FolderEntry,
  type LoadFolderReply,
  type SelectFolderReply,
} from '../../../shared/folder-entries'
import { IPC_CHANNELS } from '../../../shared/requests'
import { requestFailureText } from '../../../shared/request-failure'
import { logger } from '../../bridge/logger'
import { storeSender, type RequestSender } from '../../stores/sender'
import { browseForFolder } from '../useFolderBrowser'

/** The distinct trait types of the local entries, in order of first appearance. */
export function attributeColumns(entries: FolderEntry[]): string[] {
  const seen = new Set<string>()
  for (const entry of entries) {
    if (!isLocalFolderEntry(entry)) continue
    const attributes = entry.metadata.attributes
    if (!Array.isArray(attributes)) continue
    for (const attribute of attributes as { trait_type?: unknown }[]) {
      // Items can be null or lack a trait type; only text makes a column, and an attribute with
      // just a name makes none.
      const type = attribute?.trait_type
      if (typeof type === 'string' && !seen.has(type)) seen.add(type)
    }
  }
  // A Set keeps insertion order, which gives the order of first appearance.
  return [...seen]
}

/**
 * Tests for undefined alone, so even an edition number of 1 without a total counts.
 */
export const hasEditions = (entries: FolderEntry[]): boolean =>
  entries.some((entry) => entry.onChainMetadata?.edition_number !== undefined || entry.onChainMetadata?.edition_total !== undefined)

/** Opens the folder picker; the chosen path, or none when cancelled or failed (only logged). */
export async function selectFolder(sender: RequestSender = storeSender()): Promise<string | undefined> {
  try {
    const reply = await sender.send<SelectFolderReply>(IPC_CHANNELS.SELECT_FOLDER)
    // The `await` keeps a failure of browseForFolder inside this try; a bare return would pass it
    // on to the caller.
    if (reply?.dialogUnavailable) return await browseForFolder(sender)
    return reply?.path || undefined
  } catch (error) {
    logger.warn('Failed to select a folder', error)
    return undefined
  }
}

/** The data step's folder: chosen path, the loaded entries and what the back end found wrong. */
export function useFolderData(automaticSeries: Ref<boolean>, sender: RequestSender = storeSender()) {
  const folderPath = ref<string | undefined>()
  const loading = ref(false)
  const loadError = ref('')
  const diagnostics = ref<FolderDiagnostic[]>([])
  // Shallow, since a load replaces the list whole; changes inside an entry are not tracked.
  const entries = shallowRef<FolderEntry[]>([])
  const columns = ref<string[]>([])
  // Loads can overlap, so they are counted: with two under way, the first to end brings this to 1
  // and `loading` stays true until the second ends.
  let pending = 0

  const errors = computed(() => diagnostics.value.filter((issue) => issue.type === 'error'))
  const warnings = computed(() => diagnostics.value.filter((issue) => issue.type === 'warning'))

  async function load(path: string) {
    pending++
    loading.value = true
    loadError.value = ''
    // Old messages go at once, while the former entries stay until a reply replaces them.
    diagnostics.value = []
    try {
      const reply = await sender.send<LoadFolderReply>(IPC_CHANNELS.LOAD_FOLDER, { path })
      diagnostics.value = reply?.validation?.issues ?? []
      const loaded = reply?.imagesAndMetadata ?? []
      // Columns and entries are set with no await between them, so the table does not render one
      // without the other.
      columns.value = attributeColumns(loaded)
      entries.value = loaded
      // Only switches off; entries without editions leave the user's choice alone.
      if (hasEditions(loaded)) automaticSeries.value = false
    } catch (failure) {
      loadError.value = requestFailureText(failure, 'Unknown error')
    } finally {
      if (--pending === 0) loading.value = false
    }
  }

  watch(folderPath, (path) => {
    if (path) void load(path)
    else {
      entries.value = []
      diagnostics.value = []
      columns.value = []
    }
  })

  async function choose() {
    const path = await selectFolder(sender)
    // A cancelled picker leaves the present folder in place.
    if (path) folderPath.value = path
  }

  return {
    folderPath,
    loading,
    loadError,
    diagnostics,
    errors,
    warnings,
    entries,
    columns,
    choose,
    retry: () => (folderPath.value ? load(folderPath.value) : Promise.resolve()),
    // Clearing the path is enough, as the watcher empties the entries, diagnostics and columns.
    remove: () => void (folderPath.value = undefined),
  }
}

export type FolderData = ReturnType<typeof useFolderData>
