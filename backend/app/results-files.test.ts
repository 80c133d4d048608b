/*
 * Exercises the results folder writers against real temporary folders, since the rules under test
 * concern links, missing parents and leftover files. Each test gets a fresh root, and the results
 * folder inside it does not exist until a writer creates it. The checks look at what is on disk
 * after a call as well as at the reply or error.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'csv-parse/sync'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempFolder } from '../../tests/helpers/backend'
import { ensureOutputDirectories, writeResultsFile, writeResultsTable } from './results-files'

let root: string
let results: string
beforeEach(() => {
  root = tempFolder('quillfern-results-')
  // The last part of the path has to be exactly this name, or the writers refuse the folder.
  results = path.join(root, 'quillfern-results')
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

describe('results folder writes', () => {
  it('creates the folder and its two subfolders, and writes files whole', () => {
    const reply = writeResultsFile({ outputDirectory: results, folder: 'metadata', fileName: '1.json', content: '{"a":1}' })
    expect(reply.path).toBe(path.join(results, 'metadata', '1.json'))
    expect(fs.readFileSync(reply.path, 'utf8')).toBe('{"a":1}')
    // A write to "metadata" also creates "offers", because both subfolders are ensured before any
    // file is written.
    expect(fs.statSync(path.join(results, 'offers')).isDirectory()).toBe(true)
    writeResultsFile({ outputDirectory: results, folder: 'metadata', fileName: '1.json', content: 'new' })
    expect(fs.readFileSync(reply.path, 'utf8')).toBe('new')
    // A single entry proves that the second write replaced the file and left no temporary file
    // beside it.
    expect(fs.readdirSync(path.join(results, 'metadata'))).toEqual(['1.json'])
  })

  it.each([
    ['a folder with another name', () => path.join(root, 'elsewhere'), 'metadata', 'x.json'],
    ['a relative folder', () => 'quillfern-results', 'metadata', 'x.json'],
    ['a path out of the subfolder', () => results, 'metadata', '../../x.json'],
    ['a name with a separator', () => results, 'offers', 'a/b.offer'],
    ['a parent reference', () => results, 'offers', '..'],
    ['another subfolder', () => results, '..', 'x.json'],
  ])('refuses %s', (_case, folder, sub, fileName) => {
    expect(() => writeResultsFile({ outputDirectory: folder(), folder: sub, fileName, content: 'x' })).toThrow()
    // A refused folder leaves the root empty. A refused subfolder or file name is noticed after
    // the results folder was created, so that folder may exist, but nothing may appear next to it.
    expect(fs.readdirSync(root)).toEqual(fs.existsSync(results) ? ['quillfern-results'] : [])
  })

  it('does not create the folder the job lives in', () => {
    const missing = path.join(root, 'gone', 'quillfern-results')
    expect(() => ensureOutputDirectories(missing)).toThrow('Folder does not exist')
    // Only the last level may be created, so the missing parent must still be missing after the
    // refusal.
    expect(fs.existsSync(path.join(root, 'gone'))).toBe(false)
  })

  it('does not write through a link out of the results folder', () => {
    const outside = path.join(root, 'outside')
    fs.mkdirSync(outside)
    fs.mkdirSync(results)
    fs.symlinkSync(outside, path.join(results, 'offers'))
    // The subfolder itself is the link here, so the folder check refuses before a file name
    // matters.
    expect(() => writeResultsFile({ outputDirectory: results, folder: 'offers', fileName: 'a.offer', content: 'x' })).toThrow('Not a folder')
    fs.rmSync(path.join(results, 'offers'))
    fs.mkdirSync(path.join(results, 'offers'))
    // The link points at a file that does not exist, so a check that follows links would see
    // nothing there.
    fs.symlinkSync(path.join(outside, 'target'), path.join(results, 'offers', 'a.offer'))
    expect(() => writeResultsFile({ outputDirectory: results, folder: 'offers', fileName: 'a.offer', content: 'x' })).toThrow('link')
    expect(fs.readdirSync(outside)).toEqual([])
  })

  it('writes the results table with a header row and quoted cells', () => {
    const rows = [
      { file: '1.png', metadata: 'metadata/1.json', nftId: 'nft1abc', offer: 'offers/1_a_x_1_XCH.offer' },
      { file: 'with, comma "q".png', metadata: '', nftId: '', offer: '' },
    ]
    const { path: file } = writeResultsTable({ outputDirectory: results, rows })
    expect(file).toBe(path.join(results, 'nfts.csv'))
    const text = fs.readFileSync(file, 'utf8')
    expect(text.split('\n')[0]).toBe('file,metadata,nftId,offer')
    // Parsing the text back shows that the comma and the quotes in the second file name survive
    // the round trip.
    expect(parse(text, { columns: true })).toEqual(rows)
  })
})
