/*
 * Exercises the folder browser against a small in-memory folder tree behind a recording request
 * sender. Each test starts a browse, steers it through the composable and checks the promise that
 * the browse returned. The browser's state is shared by the whole module, so each test ends by
 * choosing or cancelling, which leaves the dialog closed for the next one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ListFolderReply } from '../../shared/folder-entries'
import { IPC_CHANNELS } from '../../shared/requests'
import { recordingSender } from '../stores/testing'
import { selectFolder } from './minting/useFolderData'
import { browseForFolder, useFolderBrowser } from './useFolderBrowser'

const listing = (path: string, parent: string | null, names: string[] = []): ListFolderReply => ({
  path,
  parent,
  folders: names.map((name) => ({ name, path: `${path === '/' ? '' : path}/${name}` })),
})
/**
 * "art" and "batch 1" are listed by their parents but have no entry of their own, so opening them
 * fails.
 */
const TREE: Record<string, ListFolderReply> = {
  '/home/me': listing('/home/me', '/home', ['art', 'drops']),
  '/home/me/drops': listing('/home/me/drops', '/home/me', ['batch 1']),
  '/home': listing('/home', '/', ['me']),
  '/': listing('/', null, ['home']),
}

/** A back end over TREE whose home is /home/me; a folder it does not know fails like an unreadable one. */
function treeSender() {
  return recordingSender({
    // A request without a path falls back to the home folder.
    [IPC_CHANNELS.LIST_FOLDER]: ({ path = '/home/me' }) => {
      const reply = TREE[String(path)]
      if (!reply) throw { error: `The folder ${String(path)} cannot be read (permission denied).`, data: {} }
      return reply
    },
  })
}

describe('the in-page folder browser', () => {
  it('starts at home, walks down and up, keeps the folder on screen after a failure, and answers the chosen one', async () => {
    const sender = treeSender()
    const { browser, open, up, choose } = useFolderBrowser()
    const chosen = browseForFolder(sender)
    await vi.waitFor(() => expect(browser.path).toBe('/home/me'))
    // The first request carries no path at all; the back end decides where browsing starts.
    expect(sender.calls[0].payload).toEqual({})
    expect(browser.folders.map((f) => f.name)).toEqual(['art', 'drops'])

    await open('/home/me/drops')
    expect(browser).toMatchObject({ path: '/home/me/drops', parent: '/home/me', error: '' })
    await open('/home/me/drops/batch 1')
    // The path is still the last folder that could be read; only the error changed.
    expect(browser).toMatchObject({ path: '/home/me/drops', error: 'The folder /home/me/drops/batch 1 cannot be read (permission denied).' })
    // Three steps lead from drops through /home/me and /home to the root.
    await up()
    await up()
    await up()
    expect(browser).toMatchObject({ path: '/', parent: null, error: '' })
    await up()
    // Home, drops, the failed folder and three steps up make six; the fourth step up has no parent
    // and sends nothing.
    expect(sender.calls).toHaveLength(6)

    await open('/home/me/drops')
    choose()
    await expect(chosen).resolves.toBe('/home/me/drops')
    expect(browser.open).toBe(false)
  })

  it('drops a slow answer for a folder already left', async () => {
    let release: (() => void) | undefined
    const sender = treeSender()
    // The original handler is kept, so the replacement below can delegate to it without calling
    // itself.
    const list = sender.handlers[IPC_CHANNELS.LIST_FOLDER]
    sender.handlers[IPC_CHANNELS.LIST_FOLDER] = (payload) =>
      payload.path === '/home' ? new Promise((resolve) => (release = () => resolve(list(payload)))) : list(payload)
    const { browser, open, cancel } = useFolderBrowser()
    const chosen = browseForFolder(sender)
    await vi.waitFor(() => expect(browser.path).toBe('/home/me'))
    // Not awaited: this request has to be still pending when the next folder is opened.
    const slow = open('/home')
    await open('/home/me/drops')
    // The answer for /home arrives last, yet must not replace the newer listing.
    release?.()
    await slow
    expect(browser).toMatchObject({ path: '/home/me/drops', loading: false })
    cancel()
    await expect(chosen).resolves.toBeUndefined()
  })

  it('answers nothing when cancelled, or when a newer browse takes over', async () => {
    const { browser, cancel } = useFolderBrowser()
    const first = browseForFolder(treeSender())
    const second = browseForFolder(treeSender())
    // Starting the second browse has already settled the first with no folder, while the dialog
    // stays open for the second.
    await expect(first).resolves.toBeUndefined()
    expect(browser.open).toBe(true)
    cancel()
    await expect(second).resolves.toBeUndefined()
  })

  it('opens when Select Folder has no desktop dialog, and the chosen folder becomes the picked one', async () => {
    const sender = treeSender()
    sender.handlers[IPC_CHANNELS.SELECT_FOLDER] = () => ({ dialogUnavailable: true })
    const { browser, choose } = useFolderBrowser()
    const picked = selectFolder(sender)
    // Waits for the listing to finish, since `choose` is ignored while loading or without a path.
    await vi.waitFor(() => expect(browser).toMatchObject({ open: true, path: '/home/me', loading: false }))
    choose()
    await expect(picked).resolves.toBe('/home/me')
  })
})
