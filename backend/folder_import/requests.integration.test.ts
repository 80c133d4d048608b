import fs from 'node:fs'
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
    fs.writeFileSync(answerFile, json(answer))
    expect(await app.client.request(IPC_CHANNELS.SELECT_FOLDER, {})).toEqual(expected)
  })
})

describe('Load Folder', () => {
  it('answers the entries and diagnostics of a folder', async () => {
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
    const failing = testFolder({ images: 'not a folder', json: {} })
    expect(await app.client.request(IPC_CHANNELS.LOAD_FOLDER, { path: failing })).toEqual({
      error: "'images' is a file, not a folder.",
    })
    const reply = await app.client.request(IPC_CHANNELS.LOAD_FOLDER, { path: 42 })
    expect(reply).toMatchObject({ validation: { issues: [{ message: 'Cannot access the selected directory.' }] } })
  })
})
