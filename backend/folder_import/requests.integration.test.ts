/*
 * Drives the folder requests through a running backend, from channel to reply. Most tests share
 * one backend whose folder picker takes its answer from a file, so a test sets the user's choice
 * by writing that file before sending the request. Real temporary folders supply the rest, and
 * they are removed after the shared backend has stopped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IPC_CHANNELS } from '../../shared/requests'
import { startTestBackend, type TestBackend } from '../../tests/helpers/backend'
import { json, removeTestFolders, testFolder } from './test-folder'

let app: TestBackend
let answerFile: string

beforeAll(async () => {
  answerFile = path.join(testFolder(), 'picker.json')
  app = await startTestBackend({ settings: { folderPicker: { kind: 'answer-file', file: answerFile } } })
})
afterAll(async () => {
  await app.stop()
  removeTestFolders()
})

describe('Select Folder', () => {
  it.each([
    ['the chosen folder', { path: '/home/me/drop' }, { path: '/home/me/drop' }],
    ['nothing when cancelled', { path: null }, {}],
    ['an empty record when the picker fails', { error: 'no display' }, {}],
  ])('answers %s', async (_, answer, expected) => {
    // The backend is already running, so the new answer has to be on disk before the request goes
    // out.
    fs.writeFileSync(answerFile, json(answer))
    expect(await app.client.request(IPC_CHANNELS.SELECT_FOLDER, {})).toEqual(expected)
  })
})

describe.skipIf(process.platform !== 'linux')('Select Folder without a desktop dialog', () => {
  it('tells the page to browse by itself when neither zenity nor kdialog is on PATH', async () => {
    // With an empty folder as the whole PATH, no dialog program can be found, whatever the machine
    // has installed.
    const emptyBin = testFolder()
    const bare = await startTestBackend({ settings: { folderPicker: { kind: 'dialog' } }, env: { PATH: emptyBin } })
    try {
      // Differs from the failing picker above, which gives an empty record: only the
      // unavailable-dialog error sets this flag.
      expect(await bare.client.request(IPC_CHANNELS.SELECT_FOLDER, {})).toEqual({ dialogUnavailable: true })
    } finally {
      // afterAll stops only the shared backend, so this one must be stopped here even when the
      // expectation fails.
      await bare.stop()
    }
  })
})

describe('List Folder', () => {
  // 'linked' points at the root itself and counts as a folder, while 'dangling' has no target and
  // is dropped. 'inner' is absent because only one level is listed, and 'drop 2' precedes 'drop
  // 10' because digits compare as numbers.
  it('answers the visible sub-folders in natural order, without files, with the parent', async () => {
    const root = testFolder({
      'drop 10': {},
      'drop 2': { inner: {} },
      Art: {},
      '.cache': {},
      'notes.txt': 'x',
      linked: { link: '.' },
      'dangling': { link: 'nowhere' },
    })
    expect(await app.client.request(IPC_CHANNELS.LIST_FOLDER, { path: root })).toEqual({
      path: root,
      parent: path.dirname(root),
      folders: ['Art', 'drop 2', 'drop 10', 'linked'].map((name) => ({ name, path: path.join(root, name) })),
    })
  })

  it('starts at the home folder, and answers no parent at the top', async () => {
    expect(await app.client.request(IPC_CHANNELS.LIST_FOLDER, {})).toMatchObject({ path: os.homedir() })
    // The root of the temporary path gives a top folder on every platform, such as "/" on Linux.
    const top = path.parse(os.tmpdir()).root
    expect(await app.client.request(IPC_CHANNELS.LIST_FOLDER, { path: top })).toMatchObject({ path: top, parent: null })
  })

  // Target and message are functions of the root because the folder is created only inside the
  // test.
  it.each([
    ['a missing folder', (root: string) => path.join(root, 'gone'), (root: string) => `The folder ${path.join(root, 'gone')} does not exist.`],
    ['a file', (root: string) => path.join(root, 'notes.txt'), (root: string) => `${path.join(root, 'notes.txt')} is not a folder.`],
    ['a relative path', () => 'drops', () => 'The folder path drops is not absolute.'],
  ])('answers a failure for %s', async (_, target, text) => {
    const root = testFolder({ 'notes.txt': 'x' })
    expect(await app.client.request(IPC_CHANNELS.LIST_FOLDER, { path: target(root) })).toEqual({ error: text(root) })
  })

  // Root reads every folder whatever its mode.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('answers a failure for a folder it may not read', async () => {
    const root = testFolder({ locked: {} })
    const locked = path.join(root, 'locked')
    fs.chmodSync(locked, 0o000)
    try {
      expect(await app.client.request(IPC_CHANNELS.LIST_FOLDER, { path: locked })).toEqual({
        error: `The folder ${locked} cannot be read (permission denied).`,
      })
    } finally {
      // Restores access so that the recursive removal in afterAll can open the folder.
      fs.chmodSync(locked, 0o700)
    }
  })
})

describe('Load Folder', () => {
  it('answers the entries and diagnostics of a folder', async () => {
    // '2.png' has no matching JSON, so it is left out of the entries and named in the warning
    // instead.
    const root = testFolder({ images: { '1.png': 'x', '2.png': 'x' }, json: { '1.json': json({ name: 'One' }) } })
    const reply = await app.client.request(IPC_CHANNELS.LOAD_FOLDER, { path: root })
    expect(reply).toEqual({
      imagesAndMetadata: [{ imagePath: path.join(root, 'images', '1.png'), metadata: { name: 'One' } }],
      validation: {
        detectedFormat: 'hashlips',
        issues: [expect.objectContaining({ type: 'warning', details: ['2.png'] })],
      },
    })
  })

  it('answers a failure reply, and keeps serving after it', async () => {
    // The name 'images' exists but is a file, which raises an error and so gives a bare error
    // reply without validation.
    const failing = testFolder({ images: 'not a folder', json: {} })
    expect(await app.client.request(IPC_CHANNELS.LOAD_FOLDER, { path: failing })).toEqual({
      error: "'images' is a file, not a folder.",
    })
    // A path that is not a string takes the other route: a normal reply whose single issue holds
    // the problem. Sending it to the same backend also shows that the earlier failure did not stop
    // it.
    const reply = await app.client.request(IPC_CHANNELS.LOAD_FOLDER, { path: 42 })
    expect(reply).toMatchObject({ validation: { issues: [{ message: 'Cannot access the selected directory.' }] } })
  })
})
