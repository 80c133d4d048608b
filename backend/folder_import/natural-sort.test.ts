/*
 * Checks the natural order of folder entries: numbers by value, case and accents ignored, ties
 * left in place. One test runs the comparison in a separate process to show that the machine's
 * language has no influence.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FolderEntry } from '../../shared/folder-entries'
import { sortFolderEntries } from './natural-sort'

const local = (file: string, tag = ''): FolderEntry => ({ imagePath: `/drop/images/${file}`, metadata: { tag } })
/**
 * The tag tells entries with equal names apart; the remote entry has no metadata and shows its
 * first URI.
 */
const tagsOf = (entries: FolderEntry[]) => entries.map((entry) => ('metadata' in entry ? `${path.basename(entry.imagePath)}${entry.metadata.tag}` : entry.dataUris[0]))

describe('sortFolderEntries', () => {
  it.each([
    [['10.png', '2.png', '1.png'], ['1.png', '2.png', '10.png']],
    [['img-010.png', 'img-9.png', 'IMG-100.png'], ['img-9.png', 'img-010.png', 'IMG-100.png']],
    [['b.png', 'Á.png', 'a2.png'], ['Á.png', 'a2.png', 'b.png']],
  ])('orders %j naturally, ignoring case and accents', (files, expected) => {
    expect(tagsOf(sortFolderEntries(files.map((file) => local(file))))).toEqual(expected)
  })

  it('orders the same way whatever the language of the machine', () => {
    const files = ['b.png', 'Ä.png', 'a2.png', 'ø1.png', 'o2.png']
    // The relative import and the tsx path both start from the working directory, so the tests
    // must run from the project root.
    const code = `import { compareNatural } from './backend/folder_import/natural-sort'; console.log(JSON.stringify(${JSON.stringify(files)}.sort(compareNatural)))`
    const tsx = path.join(process.cwd(), 'node_modules', '.bin', 'tsx')
    // Swedish rules sort Ä and Ø after Z unless the comparison ignores the machine's language.
    const swedish = { ...process.env, LC_ALL: 'sv_SE.UTF-8', LANG: 'sv_SE.UTF-8' }
    // Node takes its default locale from the environment at startup, hence a child process instead
    // of changing process.env here.
    const sorted = JSON.parse(execFileSync(tsx, ['-e', code], { env: swedish, encoding: 'utf8' }))
    expect(sorted).toEqual(['Ä.png', 'a2.png', 'b.png', 'ø1.png', 'o2.png'])
  }, 30_000)

  it('keeps entries that compare equal in their order, and sorts remote entries by their first URI', () => {
    const remote: FolderEntry = { dataUris: ['https://x.example/a/3.png', 'ipfs://0.png'], dataHash: '', metadataUris: [], metadataHash: '' }
    // The remote entry sorts as "3.png", between "1.png" and the letters; its second URI would
    // have put it first.
    const sorted = sortFolderEntries([local('e.png', '#1'), remote, local('É.png', '#2'), local('E.png', '#3'), local('1.png')])
    expect(tagsOf(sorted)).toEqual(['1.png', 'https://x.example/a/3.png', 'e.png#1', 'É.png#2', 'E.png#3'])
  })
})
