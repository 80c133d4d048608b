/*
 * Checks the in-app folder browser that takes over when the desktop offers no folder dialog.
 * selectFolder starts a request that stays open while the browser's state, shared with
 * useFolderBrowser, is moved through a real folder tree, and choose() then settles it with the
 * current path.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from './helpers/backend'
import type { RequestSender } from '../frontend/stores/sender'
import { selectFolder } from '../frontend/screens/minting/useFolderData'
import { useFolderBrowser } from '../frontend/screens/useFolderBrowser'

// Select Folder on a desktop without zenity or kdialog (an empty PATH), browsed over the real bridge.
describe.skipIf(process.platform !== 'linux')('choosing a folder without a desktop dialog', () => {
  let app: TestBackend
  let sender: RequestSender
  let tree: string
  beforeAll(async () => {
    tree = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-browse-'))
    // 'bin' stays empty and becomes the PATH. The dot folder and the text file written below must
    // not be listed.
    for (const folder of ['bin', 'drops/batch 10', 'drops/batch 9', 'drops/.hidden']) fs.mkdirSync(path.join(tree, folder), { recursive: true })
    fs.writeFileSync(path.join(tree, 'drops', 'readme.txt'), 'x')
    app = await startTestBackend({ settings: { folderPicker: { kind: 'dialog' } }, env: { PATH: path.join(tree, 'bin') } })
    sender = { send: (name, payload) => app.client.send(name, payload) as never }
  })
  afterAll(async () => {
    await app.stop()
    fs.rmSync(tree, { recursive: true, force: true })
  })

  it('browses from home to a folder of the tree and answers it as the picked folder', async () => {
    const { browser, open, up, choose } = useFolderBrowser()
    // Not awaited yet: it settles only after choose() below.
    const picked = selectFolder(sender)
    await vi.waitFor(() => expect(browser).toMatchObject({ open: true, path: os.homedir(), loading: false }))
    await open(path.join(tree, 'drops'))
    // Numbers in names sort by value, so 9 comes before 10, which plain text order would reverse.
    expect(browser.folders.map((folder) => folder.name)).toEqual(['batch 9', 'batch 10'])
    await open(browser.folders[1].path)
    await up()
    expect(browser.path).toBe(path.join(tree, 'drops'))
    // A failed open reports the error but keeps the path, so choose() still answers the last
    // folder that opened.
    await open(path.join(tree, 'gone'))
    expect(browser.error).toBe(`The folder ${path.join(tree, 'gone')} does not exist.`)
    choose()
    await expect(picked).resolves.toBe(path.join(tree, 'drops'))
  })
})
