import { reactive, readonly } from 'vue'
import type { FolderListEntry, ListFolderReply } from '../../shared/folder-entries'
import { requestFailureText } from '../../shared/request-failure'
import { IPC_CHANNELS } from '../../shared/requests'
import { storeSender, type RequestSender } from '../stores/sender'

interface FolderBrowserState {
  open: boolean
  title: string
  /** The folder on screen; empty until the first listing arrives. */
  path: string
  parent: string | null
  folders: FolderListEntry[]
  loading: boolean
  error: string
}

const state = reactive<FolderBrowserState>({ open: false, title: '', path: '', parent: null, folders: [], loading: false, error: '' })
let settle: ((path: string | undefined) => void) | undefined
let sender: RequestSender | undefined
// Only the newest listing may land: a slow answer for a folder left behind is dropped.
let latest = 0

async function openFolder(path?: string): Promise<void> {
  if (!sender) return
  const ask = ++latest
  state.loading = true
  state.error = ''
  try {
    const reply = await sender.send<ListFolderReply>(IPC_CHANNELS.LIST_FOLDER, path ? { path } : {})
    if (ask !== latest) return
    state.path = reply.path
    state.parent = reply.parent
    state.folders = reply.folders
  } catch (failure) {
    if (ask === latest) state.error = requestFailureText(failure, 'Unknown error')
  } finally {
    if (ask === latest) state.loading = false
  }
}

/**
 * Browses the back end's folders in the page's own dialog (for desktops without a folder dialog):
 * the chosen path, or none when cancelled. A newer browse cancels an open one.
 */
export function browseForFolder(via: RequestSender = storeSender(), title = 'Select the folder with your NFT data'): Promise<string | undefined> {
  settle?.(undefined)
  sender = via
  Object.assign(state, { open: true, title, path: '', parent: null, folders: [], error: '' })
  const answer = new Promise<string | undefined>((resolve) => {
    settle = (path) => {
      settle = undefined
      latest++
      state.open = false
      state.loading = false
      resolve(path)
    }
  })
  void openFolder()
  return answer
}

/** What `FolderBrowserDialog` shows and does. */
export function useFolderBrowser() {
  return {
    browser: readonly(state),
    open: (path: string) => openFolder(path),
    up: () => (state.parent ? openFolder(state.parent) : Promise.resolve()),
    choose: () => {
      if (state.path && !state.loading) settle?.(state.path)
    },
    cancel: () => settle?.(undefined),
  }
}
