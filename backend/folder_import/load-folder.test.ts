/*
 * Runs loadFolder against real folder trees on disk and checks the two halves of its reply, the
 * entries found and the validation issues. The cases separate three outcomes: data is returned, a
 * problem is reported as an issue while the call still resolves, or the whole request rejects.
 * Which of the last two applies differs between layouts, so the tests pin it case by case. Trees
 * come from testFolder, some are then altered through fs, and all clean-up waits until the last
 * test has finished. A few expectations depend on the platform or on the user running them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { isLocalFolderEntry, type FolderEntry, type LocalFolderEntry } from '../../shared/folder-entries'
import { loadFolder } from './load-folder'
import { json, removeTestFolders, testFolder, type Tree } from './test-folder'

afterAll(removeTestFolders)

const meta = (name: string) => json({ name })
/**
 * For local entries only: remote rows carry no imagePath, and path.basename throws on undefined.
 */
const names = (entries: FolderEntry[]) => entries.map((entry) => path.basename((entry as LocalFolderEntry).imagePath))
/**
 * Keeps the order of the issues but drops type, suggestion and details, for tests where the
 * wording alone matters.
 */
const messages = (reply: Awaited<ReturnType<typeof loadFolder>>) => reply.validation.issues.map((issue) => issue.message)

/**
 * Each JSON file stores its own full file name, so '1.json' yields the metadata name '1.json', not
 * '1'. That lets a test see which file an entry was read from.
 */
function hashlips(images: string[], jsons: string[]): Tree {
  return {
    images: Object.fromEntries(images.map((name) => [name, 'png'])),
    json: Object.fromEntries(jsons.map((name) => [name, meta(name)])),
  }
}

describe('early results', () => {
  it('reports a folder that cannot be read, and an empty one, with no entries', async () => {
    const root = testFolder({ 'a-file': 'x' })
    // A missing path, a plain file and no path at all must end in the same reply. The format stays
    // 'unknown' because no layout is reached.
    for (const target of [path.join(root, 'missing'), path.join(root, 'a-file'), undefined]) {
      const reply = await loadFolder(target)
      expect(reply).toEqual({
        imagesAndMetadata: [],
        validation: {
          detectedFormat: 'unknown',
          issues: [
            {
              type: 'error',
              message: 'Cannot access the selected directory.',
              suggestion: 'Make sure the directory exists and you have permission to read it.',
            },
          ],
        },
      })
    }
    const empty = await loadFolder(testFolder())
    expect(empty.validation).toEqual({
      detectedFormat: 'unknown',
      issues: [
        {
          type: 'error',
          message: 'The selected directory is empty.',
          suggestion: 'Select a directory that contains your NFT images and metadata files.',
        },
      ],
    })
  })
})

describe('hashlips layout', () => {
  it('pairs images with JSON files in natural order, without diagnostics', async () => {
    // The names are out of order on purpose: plain string order would give 1, 10, 2, while the
    // reply must give 1, 2, 10. The file notes.txt is no media file, so it must not be counted as
    // an image without metadata.
    const root = testFolder(hashlips(['10.png', '2.png', '1.png', 'notes.txt'], ['1.json', '2.json', '10.json']))
    const reply = await loadFolder(root)
    expect(reply.validation).toEqual({ detectedFormat: 'hashlips', issues: [] })
    expect(reply.imagesAndMetadata).toEqual(
      ['1', '2', '10'].map((n) => ({ imagePath: path.join(root, 'images', `${n}.png`), metadata: { name: `${n}.json` } })),
    )
  })

  it('warns about images without metadata, and about names that differ only in case', async () => {
    // Both 3.png and Foo.PNG lack a JSON file of their exact base name, hence the count of 2. Only
    // Foo has a counterpart in other letter case, hence the single case note. This holds on a file
    // system that tells Foo.json from foo.json.
    const root = testFolder(hashlips(['1.png', '3.png', 'Foo.PNG'], ['1.json', 'foo.json']))
    const reply = await loadFolder(root)
    expect(names(reply.imagesAndMetadata)).toEqual(['1.png'])
    expect(reply.validation.issues).toEqual([
      {
        type: 'warning',
        message: '2 image(s) have no matching metadata file.',
        suggestion: 'Each image needs a .json file with the same name in the json/ folder.',
        details: expect.arrayContaining(['3.png', 'Foo.PNG']),
      },
      {
        type: 'warning',
        message: 'Found 1 file(s) with case-sensitivity mismatches.',
        suggestion: 'File names must match exactly (case-sensitive). Consider renaming files to use consistent casing.',
        details: ["'Foo' vs 'foo'"],
      },
    ])
  })

  it('caps the examples at five', async () => {
    const images = Array.from({ length: 8 }, (_, i) => `${i}.png`)
    const reply = await loadFolder(testFolder(hashlips(images, [])))
    // The message counts all 8 images while the details stop at 5, because the count is taken
    // before the list is cut.
    expect(reply.validation.issues[0].details).toHaveLength(5)
    expect(messages(reply)).toEqual([
      '8 image(s) have no matching metadata file.',
      'No valid NFT data found in this directory.',
    ])
    // The closing no-data error words its suggestion for the detected layout; the flat layout has
    // a different text.
    expect(reply.validation.issues[1].suggestion).toBe(
      "Ensure each image in 'images/' has a matching .json file in 'json/' with the same name.",
    )
  })

  // The bare value 42 is valid JSON, so a parser alone would accept it; metadata has to be an
  // object. The suggestion is only required to hold some visible text, since the wording of parse
  // errors comes from the JavaScript engine.
  it.each([
    ['broken syntax', '{"name": '],
    ['binary bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])],
    ['a bare value', '42'],
  ])('reports an unreadable JSON file (%s) and keeps the others', async (_, content) => {
    const root = testFolder({ images: { '1.png': 'x', '2.png': 'x' }, json: { '1.json': content, '2.json': meta('2') } })
    const reply = await loadFolder(root)
    expect(names(reply.imagesAndMetadata)).toEqual(['2.png'])
    expect(reply.validation.issues).toEqual([
      { type: 'error', message: "Invalid JSON in '1.json'", suggestion: expect.stringMatching(/\S/) },
    ])
  })

  it('refuses to read a huge JSON file into memory, and does not wait on a named pipe', async () => {
    const root = testFolder({ images: { 'big.png': 'x', 'pipe.png': 'x' }, json: {} })
    fs.writeFileSync(path.join(root, 'json', 'big.json'), '')
    // Stretches the empty file to 64 MiB, or 67,108,864 bytes, without the test having to build
    // that content in memory.
    fs.truncateSync(path.join(root, 'json', 'big.json'), 64 * 1024 * 1024)
    if (process.platform !== 'win32') {
      const { execFileSync } = await import('node:child_process')
      // Opening a pipe for reading blocks until something opens it for writing. Nothing ever does
      // here, so a reader that opened it without checking the file type first would leave the test
      // hanging.
      execFileSync('mkfifo', [path.join(root, 'json', 'pipe.json')])
    }
    const reply = await loadFolder(root)
    expect(reply.imagesAndMetadata).toEqual([])
    // The pipe is expected only where it was created. The order of the two issues is left open.
    expect(reply.validation.issues.map((issue) => [issue.message, issue.suggestion])).toEqual(
      expect.arrayContaining([
        ["Invalid JSON in 'big.json'", expect.stringContaining('too large')],
        ...(process.platform !== 'win32' ? [["Invalid JSON in 'pipe.json'", 'Not a regular file.']] : []),
      ]),
    )
  })

  // The names images and json are present in each case, so the hashlips layout is chosen and then
  // fails on listing them. The link points at itself and cannot be resolved. Its expected text is
  // only a prefix, because toThrow with a string looks for a substring and the rest comes from the
  // system.
  it.each([
    ['images is a file', { images: 'x', json: {} }, "'images' is a file, not a folder."],
    ['json is a file', { images: {}, json: 'x' }, "'json' is a file, not a folder."],
    ['images is a link loop', { images: { link: 'images' }, json: {} }, "The 'images' folder cannot be read"],
  ])('fails the request when %s', async (_, tree, message) => {
    await expect(loadFolder(testFolder(tree as Tree))).rejects.toThrow(message)
  })

  it('matches names only in the same Unicode form, and survives names that are not UTF-8', async () => {
    // The two names look alike, but the first holds é as one code point and the second an e
    // followed by a combining accent. The image in the second form therefore finds no JSON,
    // although the same name in the first form exists. No normalisation takes place.
    const nfc = 'Caf\u00e9'
    const nfd = 'Cafe\u0301'
    const root = testFolder({ images: { [`${nfc}.png`]: 'x', [`${nfd}2.png`]: 'x' }, json: { [`${nfc}.json`]: meta(nfc), [`${nfc}2.json`]: meta('2') } })
    if (process.platform === 'linux') {
      // The path is built from bytes because 0xff is not valid in UTF-8 and no string would encode
      // to it. Node decodes such a name with a replacement character. The file has no JSON, so on
      // Linux it raises the count of unmatched images from 1 to 2.
      const latin1Name = Buffer.concat([Buffer.from(`${path.join(root, 'images')}/bad-`), Buffer.from([0xff]), Buffer.from('.png')])
      fs.writeFileSync(latin1Name, 'x')
    }
    const reply = await loadFolder(root)
    expect(names(reply.imagesAndMetadata)).toEqual([`${nfc}.png`])
    expect(reply.validation.issues[0].message).toBe(`${process.platform === 'linux' ? 2 : 1} image(s) have no matching metadata file.`)
  })

  // Permission bits do not stop root from reading, and chmod on Windows cannot take read access
  // away, so the test would prove nothing there. getuid is called optionally because it does not
  // exist on Windows.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('reports unreadable entries without failing, except the images folder', async () => {
    const root = testFolder({ images: { '1.png': 'x', '2.png': 'x' }, json: { '1.json': meta('1'), '2.json': meta('2') } })
    // A file that exists but may not be opened is not the same as a missing one: it is reported as
    // an error, not counted among the unmatched images.
    fs.chmodSync(path.join(root, 'json', '1.json'), 0o000)
    const reply = await loadFolder(root)
    expect(names(reply.imagesAndMetadata)).toEqual(['2.png'])
    expect(reply.validation.issues).toEqual([{ type: 'error', message: "Invalid JSON in '1.json'", suggestion: expect.stringContaining('EACCES') }])
    // Now the folder itself is closed. Without its listing there is nothing to pair, so the
    // request rejects where a single closed file was only reported.
    fs.chmodSync(path.join(root, 'images'), 0o000)
    await expect(loadFolder(root)).rejects.toThrow("The 'images' folder cannot be read")
    // Access is given back so that the tree can be removed afterwards; a folder without
    // permissions cannot be emptied.
    fs.chmodSync(path.join(root, 'images'), 0o755)

    const nested = testFolder({ locked: { 'metadata.csv': 'x' }, open: { images: {}, json: {} } })
    fs.chmodSync(path.join(nested, 'locked'), 0o000)
    // The closed sub-folder is passed over in silence and the search goes on to the next one. The
    // exact list also shows that the sub-folder hint stands alone, without the general no-data
    // error.
    expect(messages(await loadFolder(nested))).toEqual(["Found valid NFT data structure in 'open/' subfolder."])
    fs.chmodSync(path.join(nested, 'locked'), 0o755)
  })

  it('skips folders inside images that look like media files', async () => {
    // The folder odd.png has a media extension and a matching odd.json, so only the check for
    // directories keeps it from becoming an entry.
    const root = testFolder({ images: { '1.png': 'x', 'odd.png': {} }, json: { '1.json': meta('1'), 'odd.json': meta('odd') } })
    expect(names((await loadFolder(root)).imagesAndMetadata)).toEqual(['1.png'])
  })
})

describe('layout diagnostics', () => {
  it('points out the images folder selected instead of its parent, and nothing else', async () => {
    const root = testFolder(hashlips(['1.png'], ['1.json']))
    // Seen from inside, this folder holds neither an images nor a json entry, so it falls through
    // to the flat layout. The hint must replace the general no-data error, not join it.
    const reply = await loadFolder(path.join(root, 'images'))
    expect(reply.imagesAndMetadata).toEqual([])
    expect(reply.validation).toEqual({
      detectedFormat: 'flat',
      issues: [
        {
          type: 'error',
          message: "You selected the 'images' folder.",
          suggestion: 'Please select the parent folder that contains both the images and metadata folders.',
        },
      ],
    })
  })

  it('reads Images and JSON in other letter case as flat, with only the no-data error', async () => {
    // Layouts are recognised by exact entry names, so these two folders do not count as images and
    // json. The flat layout then finds nothing, because it ignores folders.
    const reply = await loadFolder(testFolder({ Images: { '1.png': 'x' }, JSON: { '1.json': meta('1') } }))
    expect(reply.validation).toEqual({
      detectedFormat: 'flat',
      issues: [
        {
          type: 'error',
          message: 'No valid NFT data found in this directory.',
          suggestion: 'Each data file needs a matching .json metadata file with the same name in the same folder.',
        },
      ],
    })
  })

  // The last column lists the expected hints in order. The row with both CSV and Excel files also
  // holds a complete pair, which shows that hints appear even when data is found. The link that
  // points at itself must neither fail the request nor produce a hint.
  it.each<[string, Tree, string[]]>([
    ['a metadata folder beside images', { images: {}, Metadata: {} }, ["Found 'Metadata/' folder instead of 'json/'."]],
    ['an image folder beside json', { json: {}, assets: {} }, ["Found 'assets/' folder instead of 'images/'."]],
    ['a misnamed CSV file alone', { 'collection.csv': 'a,b,c' }, ["Found CSV file 'collection.csv' but the file must be named 'metadata.csv'."]],
    [
      'CSV and Excel files',
      { 'sheet.XLSX': 'x', 'data.csv': 'x', 'a.png': 'x', 'a.json': meta('a') },
      [
        "Found CSV file 'data.csv' but the file must be named 'metadata.csv'.",
        "Found Excel file 'sheet.XLSX' - Excel format is not supported for bulk minting.",
      ],
    ],
    ['the data in a subfolder', { 'readme.txt': 'x', drop: { 'metadata.csv': 'file,name,x' } }, ["Found valid NFT data structure in 'drop/' subfolder."]],
    ['a link loop among the entries', { loop: { link: 'loop' }, 'a.png': 'x', 'a.json': meta('a') }, []],
  ])('reports %s', async (_, tree, expected) => {
    // The general no-data error is filtered out so that each row states its hints alone.
    expect(messages(await loadFolder(testFolder(tree))).filter((m) => !m.startsWith('No valid'))).toEqual(expected)
  })

  it('gives the hints of the misnamed files and of the subfolder', async () => {
    // Empty images and json folders are enough for the sub-folder to be suggested; its contents
    // need not form a pair.
    const reply = await loadFolder(testFolder({ 'collection.csv': 'x', sub: { images: {}, json: {} } }))
    expect(reply.validation.issues.map((issue) => issue.suggestion)).toEqual([
      "Rename 'collection.csv' to 'metadata.csv' to use the CSV format for bulk minting.",
      "Select the 'sub/' folder instead.",
    ])
  })
})

describe('flat layout', () => {
  it('pairs each JSON file with another entry of the same base name, any extension', async () => {
    // The file lonely.json has no partner and c.json shares its base name only with a folder,
    // which never counts as one. Both are skipped without an issue. The result comes out as a, b
    // although b is written first.
    const root = testFolder({
      'b.json': meta('b'),
      'b.glb': 'x',
      'a.json': meta('a'),
      'a.mp4': 'x',
      'lonely.json': meta('lonely'),
      'c.json': meta('c'),
      c: {},
    })
    const reply = await loadFolder(root)
    expect(reply.validation).toEqual({ detectedFormat: 'flat', issues: [] })
    expect(reply.imagesAndMetadata).toEqual([
      { imagePath: path.join(root, 'a.mp4'), metadata: { name: 'a' } },
      { imagePath: path.join(root, 'b.glb'), metadata: { name: 'b' } },
    ])
  })

  it('fails the request on an unreadable JSON file that has a partner', async () => {
    // Unlike the hashlips layout, which reports a broken file and continues, this one rejects. The
    // partner a.png matters: a JSON file without one is skipped before it is opened.
    await expect(loadFolder(testFolder({ 'a.json': '{oops', 'a.png': 'x' }))).rejects.toThrow("Invalid JSON in 'a.json'")
  })
})

describe('csv layout', () => {
  it('reads a semicolon file with attributes, display names and extras', async () => {
    // The header opens with a byte order mark and mixes spellings, so 'Edition Number' has to
    // arrive as edition_number. The upper-case NAME column becomes an attribute beside the real
    // name, and the image column shows up nowhere. In the second row the blank Background, the
    // edition number 'x' and the total 0 are dropped instead of being passed on as values.
    const csv = [
      '\ufeffname;file;Background;Edition Number;edition_total;Requested XCH;receive_address;sensitive_content;NAME;image',
      'Ape;1.png;Blue;3;10;1.25;xch1pay;TRUE;shout;ignored.png',
      'Bee;2.png; ;x;0;;;no;;',
    ].join('\n')
    const root = testFolder({ 'metadata.csv': csv, '1.png': 'x', '2.png': 'x' })
    const reply = await loadFolder(root)
    expect(reply.validation).toEqual({ detectedFormat: 'csv', issues: [] })
    // With nothing usable in a row, attributes and onChainMetadata stay present but empty, while
    // the requested amount and the address are left out.
    expect(reply.imagesAndMetadata).toEqual([
      {
        imagePath: path.join(root, '1.png'),
        metadata: {
          name: 'Ape',
          attributes: [
            { trait_type: 'Background', value: 'Blue' },
            { trait_type: 'NAME', value: 'shout' },
          ],
          sensitive_content: true,
        },
        onChainMetadata: { edition_number: 3, edition_total: 10 },
        requestedXch: 1.25,
        receiveAddress: 'xch1pay',
      },
      {
        imagePath: path.join(root, '2.png'),
        metadata: { name: 'Bee', attributes: [], sensitive_content: false },
        onChainMetadata: {},
      },
    ])
  })

  // The two-column file does hold a data row, yet it is treated as unparsed, just like a file with
  // only a header. The unclosed quote gives two issues: the parser's failure first, then the
  // general one.
  it.each<[string, string, string[]]>([
    ['two columns', 'file,name\n1.png,Ape\n', ['metadata.csv is empty or could not be parsed.']],
    ['only a header', 'file,name,x\n', ['metadata.csv is empty or could not be parsed.']],
    [
      'an unclosed quote',
      'file,name,x\n"1.png,Ape,x\n',
      ['Failed to parse metadata.csv.', 'metadata.csv is empty or could not be parsed.'],
    ],
  ])('reports a file that gives no rows: %s', async (_, csv, expected) => {
    const reply = await loadFolder(testFolder({ 'metadata.csv': csv, '1.png': 'x' }))
    expect(messages(reply)).toEqual(expected)
    expect(reply.validation.issues.at(-1)?.suggestion).toBe(
      'Make sure the CSV file uses comma (,) or semicolon (;) as delimiter.',
    )
    // Only the unclosed quote expects two messages, so this check of the parser's own text applies
    // to that row alone.
    if (expected.length === 2) expect(reply.validation.issues[0].suggestion).toMatch(/Quote Not Closed/)
  })

  it('names a missing source column and the near misses', async () => {
    // Near misses come as warnings after the error, one for each suspicious column. They are not
    // accepted as replacements, and ordinary columns such as color draw no remark.
    const reply = await loadFolder(testFolder({ 'metadata.csv': 'name,Path,URL,color\nApe,1.png,u,x\n' }))
    expect(reply.validation.issues).toEqual([
      {
        type: 'error',
        message: "metadata.csv is missing a 'file' or 'data_uris' column.",
        suggestion: "Add a 'file' column with relative paths to your images, or 'data_uris' for remote files.",
      },
      { type: 'warning', message: "Found column 'Path' - did you mean 'file'?" },
      { type: 'warning', message: "Found column 'URL' - did you mean 'data_uris'?" },
    ])
  })

  it('reports files that are missing or lie outside the folder, and reads none of them', async () => {
    const outside = testFolder({ 'secret.png': 'key' })
    // The first three rows stay inside the folder and are accepted, the next five are missing or
    // lead out of it, and the last names a folder.
    const rows = ['ok.png', 'sub/../ok.png', 'linked-in.png', 'gone.png', '../x/secret.png', path.join(outside, 'secret.png'), 'escape.png', 'escape-dir/secret.png', 'sub']
    const root = testFolder({
      'ok.png': 'x',
      sub: {},
      'linked-in.png': { link: 'ok.png' },
      'escape.png': { link: path.join(outside, 'secret.png') },
      'escape-dir': { link: outside },
      'metadata.csv': ['file,name,x', ...rows.map((file) => `${file},n,x`)].join('\n'),
    })
    const reply = await loadFolder(root)
    // The link keeps its own name in the result instead of that of its target. Two rows that reach
    // ok.png give two entries, so duplicates are not merged.
    expect(names(reply.imagesAndMetadata)).toEqual(['linked-in.png', 'ok.png', 'ok.png'])
    // Six rows fail but the details hold five, so 'sub', the last of them, is counted without
    // being listed. Rows leading outside get the same message as missing files.
    expect(reply.validation.issues).toEqual([
      {
        type: 'error',
        message: '6 file(s) referenced in metadata.csv do not exist.',
        suggestion: 'Check that the file paths in the "file" column are correct and relative to the data directory.',
        details: rows.slice(3, 8),
      },
    ])
  })

  it('finds data files by id in the UUID folder', async () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e'
    const outside = testFolder({ 'secret.png': 'key' })
    // The .zip file and the _assets folder only begin with the UUID and must be passed over. The
    // folder to use has the UUID as its whole name, here in upper case, so letter case must not
    // matter. Its out.png exists but links outside the tree, so it gives no entry.
    const root = testFolder({
      [`${uuid}.zip`]: 'not this one',
      [`${uuid}_assets`]: {},
      [uuid.toUpperCase()]: { 'a1.png': 'x', 'a1.jpg': 'x', 'b2.webm': 'x', 'out.png': { link: path.join(outside, 'secret.png') } },
      'metadata.csv': 'id,name,x\na1,A,x\nb2,B,x\nzz,Z,x\nout,O,x\n',
    })
    const reply = await loadFolder(root)
    const found = reply.imagesAndMetadata.filter(isLocalFolderEntry).map((entry) => path.relative(root, entry.imagePath))
    expect(found).toHaveLength(2)
    // Two files fit the id a1, and either extension is accepted.
    expect(found[0]).toMatch(new RegExp(`^${uuid.toUpperCase()}/a1\\.(png|jpg)$`))
    expect(found[1]).toBe(`${uuid.toUpperCase()}/b2.webm`)
    expect(messages(reply)).toEqual(['1 file(s) referenced in metadata.csv do not exist.'])
  })

  it('takes nothing through an id folder that links out of the folder', async () => {
    const outside = testFolder({ 'a1.png': 'key' })
    // Here the id folder itself is the link. The file a1.png does exist behind it, so only the
    // check on where the link leads keeps it out. The details show the bare id from the row.
    const root = testFolder({ '0f8fad5b-d9cb-469f-a165-70867728950e': { link: outside }, 'metadata.csv': 'id,name,x\na1,A,x\n' })
    const reply = await loadFolder(root)
    expect(reply.imagesAndMetadata).toEqual([])
    expect(reply.validation.issues[0]).toMatchObject({ message: '1 file(s) referenced in metadata.csv do not exist.', details: ['a1'] })
  })

  it('fails the request when the UUID-named entry is a file', async () => {
    // A plain file whose whole name is the UUID rejects the request, whereas the same UUID with a
    // .zip ending is simply ignored.
    const root = testFolder({ '0f8fad5b-d9cb-469f-a165-70867728950e': 'x', 'metadata.csv': 'id,name,x\na1,A,x\n' })
    await expect(loadFolder(root)).rejects.toThrow('is not a folder')
  })

  it('reads remote rows, sorted by the last part of their first data URI', async () => {
    // The row for 10.png comes first in the file, and plain string order would keep it there; the
    // reply must put 9.png first. The quoted cell holds two URIs, which are split at the comma and
    // trimmed. A 0x prefix is removed from hashes but their letter case is kept, so 0xAB becomes
    // AB.
    const csv = [
      'Data URIs,data_hash,metadata_uris,Metadata Hash,edition_number,requested_nft,target_address',
      '"https://a.example/10.png, ipfs://bafy/10.png",0xAB,https://m.example/10.json,cd,2,nft1want,xch1to',
      'https://a.example/9.png,ef,https://m.example/9.json,0x01,,,',
    ].join('\n')
    const reply = await loadFolder(testFolder({ 'metadata.csv': csv }))
    expect(reply.validation.issues).toEqual([])
    expect(reply.imagesAndMetadata).toEqual([
      { onChainMetadata: {}, dataUris: ['https://a.example/9.png'], dataHash: 'ef', metadataUris: ['https://m.example/9.json'], metadataHash: '01' },
      {
        onChainMetadata: { edition_number: 2, target_address: 'xch1to' },
        requestedNft: 'nft1want',
        dataUris: ['https://a.example/10.png', 'ipfs://bafy/10.png'],
        dataHash: 'AB',
        metadataUris: ['https://m.example/10.json'],
        metadataHash: 'cd',
      },
    ])
  })

  it('fails the request when a remote row lacks a hash or the metadata URIs', async () => {
    // The row is complete except for the metadata hash, whose column is absent. The error has to
    // name that column, and it rejects the request, while a missing local file is only reported as
    // an issue.
    const root = testFolder({ 'metadata.csv': 'data_uris,data_hash,metadata_uris\nhttps://a/1.png,ab,https://m/1.json\n' })
    await expect(loadFolder(root)).rejects.toThrow('metadata_hash')
  })
})
