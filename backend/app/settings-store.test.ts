/*
 * Checks the settings store through its file: each test points the shared folder variable at a new
 * temporary folder, opens a store there and compares what lands on disk. The folder must be
 * assigned before a store is opened, because the helpers read it when called.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolder } from '../../tests/helpers/backend'
import { createSettingsStore } from './settings-store'

let folder: string
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }))

const open = () => createSettingsStore({ folder, appVersion: '1.0.0', defaultChiaRoot: '/home/u/.chia/mainnet' })
/**
 * Reads the file afresh on each call, so an assertion sees what was saved, not the store's memory.
 */
const onDisk = () => JSON.parse(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8')) as Record<string, unknown>

describe('settings store', () => {
  it('starts with the default Chia root and writes every change to the file at once', () => {
    folder = tempFolder()
    const store = open()
    expect(store.get('CHIA_ROOT')).toBe('/home/u/.chia/mainnet')
    store.set('taxInfo', { country: 'DE', taxRate: 0.19 })
    expect(onDisk().taxInfo).toEqual({ country: 'DE', taxRate: 0.19 })
    store.set('taxInfo', undefined)
    expect(onDisk()).not.toHaveProperty('taxInfo')
  })

  it('replaces and removes single entries of an object value, keeping the others', () => {
    folder = tempFolder()
    const store = open()
    store.setEntry('mintJobs', 'a', { id: 'a' })
    store.setEntry('mintJobs', 'b', { id: 'b' })
    store.setEntry('mintJobs', 'a', undefined)
    expect(onDisk().mintJobs).toEqual({ b: { id: 'b' } })
    // A second store on the same folder has to load the value from the file.
    expect(open().get('mintJobs')).toEqual({ b: { id: 'b' } })
  })

  it('keeps a store file that is not JSON aside instead of losing it', () => {
    folder = tempFolder()
    fs.writeFileSync(path.join(folder, 'settings.json'), '{"mintJobs": {"a": ')
    const store = open()
    expect(store.get('mintJobs')).toBeUndefined()
    // The kept file's name ends in a timestamp, so it is found by its prefix.
    const aside = fs.readdirSync(folder).find((name) => name.startsWith('settings.unreadable-'))
    expect(fs.readFileSync(path.join(folder, String(aside)), 'utf8')).toBe('{"mintJobs": {"a": ')
  })
})
