/*
 * Pins the path helpers against tables of POSIX, Windows and mixed paths, where the form of the
 * start of a path decides whether a backslash separates.
 */
import { describe, expect, it } from 'vitest'
import { baseName, dirName, joinPath, stripExtension } from './file-paths'

describe('file paths in either style', () => {
  it.each([
    ['/data/drop/images/1.png', '1.png', '/data/drop/images'],
    ['/data/drop/', 'drop', '/data'],
    ['/cat.png', 'cat.png', '/'],
    ['C:\\Users\\me\\cat.png', 'cat.png', 'C:\\Users\\me'],
    ['C:\\cat.png', 'cat.png', 'C:\\'],
    ['D:/mixed\\style/cat.png', 'cat.png', 'D:/mixed\\style'],
    // A backslash is an ordinary character in a POSIX name.
    ['/odd/back\\slash.png', 'back\\slash.png', '/odd'],
    ['cat.png', 'cat.png', ''],
    ['', '', ''],
  ])('%s has base name %s in %s', (p, base, dir) => {
    expect(baseName(p)).toBe(base)
    expect(dirName(p)).toBe(dir)
  })

  // The first part picks the separator, and a root that already ends in one gets no second: "C:\"
  // gives "C:\quillfern-results".
  it.each([
    [['/data/drop', 'quillfern-results', 'metadata'], '/data/drop/quillfern-results/metadata'],
    [['/', 'quillfern-results'], '/quillfern-results'],
    [['C:\\art', 'quillfern-results'], 'C:\\art\\quillfern-results'],
    [['C:\\', 'quillfern-results'], 'C:\\quillfern-results'],
  ])('joins %j', (parts, expected) => expect(joinPath(parts[0], ...parts.slice(1))).toBe(expected))

  // A dot at index 0 starts a hidden name, not an extension, so ".hidden" stays whole.
  it.each([
    ['1.png', '1'],
    ['archive.tar.gz', 'archive.tar'],
    ['.hidden', '.hidden'],
    ['plain', 'plain'],
  ])('%s without extension is %s', (name, stem) => expect(stripExtension(name)).toBe(stem))
})
