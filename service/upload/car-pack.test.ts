/*
 * Packs small, generated and on-disk items with planCar, reads the written archive back with an
 * independent CAR reader and compares blocks, links and sizes with the plan. `collect` does the
 * round trip and `linksOf` decodes a directory or file node, so most tests look at what a reader
 * of the archive would see. The rest check refusals: bad names, too many entries, missing files
 * and files that change after planning.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CarBlockIterator } from '@ipld/car/iterator'
import * as dagPb from '@ipld/dag-pb'
import { sha256 } from 'multiformats/hashes/sha2'
import { afterAll, describe, expect, it } from 'vitest'
import { CHUNK_SIZE, planCar, type CarPlan, type PackItem } from './car-pack'

/**
 * Sizes are counted in the packer's own chunk size, so the cases below sit exactly on and just
 * past a chunk boundary.
 */
const MiB = CHUNK_SIZE
const EMPTY_RAW_BLOCK = 'bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku'
const EMPTY_DIRECTORY = 'bafybeiczsscdsbs7ffqz55asqdf3smv6klcw3gofszvwlyarci47bgf354'
const HELLO_WORLD_RAW = 'bafkreifzjut3te2nhyekklss27nh3k72ysco7y32koao5eei66wof36n5e'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-car-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

/** A generated stream of `size` bytes with a repeating pattern (no file needed). */
function generated(size: number): PackItem['source'] {
  // One shared buffer serves every chunk, so even a 1 GiB source needs little memory. All full
  // chunks are therefore identical and share one CID.
  const pattern = Buffer.alloc(MiB, 7)
  return {
    chunks: async function* () {
      // The last piece is cut to what is left: MiB + 1 bytes yields MiB and then 1, and size 0
      // yields nothing. Each call of `chunks` starts from the beginning again.
      for (let left = size; left > 0; left -= MiB) yield pattern.subarray(0, Math.min(MiB, left))
    },
  }
}

/**
 * Writes the whole plan into memory and parses it again, so the assertions rest on the real bytes
 * and not on what the plan says about itself.
 */
async function collect(plan: CarPlan) {
  const parts: Uint8Array[] = []
  for await (const part of plan.write()) parts.push(part)
  const car = Buffer.concat(parts)
  const iterator = await CarBlockIterator.fromBytes(car)
  const blocks = []
  for await (const block of iterator) blocks.push(block)
  return { car, roots: await iterator.getRoots(), blocks }
}

function linksOf(block: { bytes: Uint8Array }) {
  return dagPb.decode(block.bytes).Links.map((link) => ({ name: link.Name, tsize: link.Tsize, cid: link.Hash.toString() }))
}

describe('planCar CIDs', () => {
  it('matches CIDs known from outside: empty directory, empty raw block, "hello world"', async () => {
    expect((await planCar([])).rootCid.toString()).toBe(EMPTY_DIRECTORY)
    const { blocks } = await collect(await planCar([{ name: 'e', source: { content: '' } }, { name: 'h', source: { content: 'hello world' } }]))
    // The directory is the last block written; many tests here rely on that to find it.
    const directory = blocks.at(-1)!
    expect(linksOf(directory)).toEqual([
      { name: 'e', tsize: 0, cid: EMPTY_RAW_BLOCK },
      { name: 'h', tsize: 11, cid: HELLO_WORLD_RAW },
    ])
  })

  it('a 10-byte a.png is one raw block under its name', async () => {
    const file = path.join(folder, 'a.png')
    fs.writeFileSync(file, Buffer.from('0123456789'))
    const plan = await planCar([{ name: 'a.png', source: { path: file } }])
    const { car, roots, blocks } = await collect(plan)
    expect(roots.map(String)).toEqual([plan.rootCid.toString()])
    // carSize is fixed by planning, before any archive byte is written, so it has to match the
    // real length exactly.
    expect(car.length).toBe(plan.carSize)
    expect(blocks).toHaveLength(2)
    // 0x55 is the multicodec for raw bytes: a file that fits one chunk gets no node around it. The
    // second block is the directory.
    expect(blocks[0].cid.code).toBe(0x55)
    expect(Buffer.from(blocks[0].bytes).toString()).toBe('0123456789')
    expect(linksOf(blocks[1])).toEqual([{ name: 'a.png', tsize: 10, cid: blocks[0].cid.toString() }])
    expect(plan.hashes).toEqual([createHash('sha256').update('0123456789').digest('hex')])
  })

  it.each([
    [MiB, []],
    [MiB + 1, [MiB, 1]],
  ])('a file of %i bytes has leaves %j', async (size, leafSizes) => {
    const plan = await planCar([{ name: 'f', source: generated(size) }])
    const { car, blocks } = await collect(plan)
    expect(car.length).toBe(plan.carSize)
    // The directory has a single entry; its CID leads to the block that stands for the whole file.
    const entry = linksOf(blocks.at(-1)!)[0]
    const fileBlock = blocks.find((block) => block.cid.toString() === entry.cid)!
    if (leafSizes.length === 0) {
      expect(fileBlock.cid.code).toBe(0x55)
      expect(fileBlock.bytes.length).toBe(MiB)
    } else {
      // 0x70 is dag-pb. One byte past the chunk size, the file becomes a node linking two raw
      // leaves of MiB and 1 bytes, and those links carry no names.
      expect(fileBlock.cid.code).toBe(0x70)
      expect(linksOf(fileBlock).map((link) => link.tsize)).toEqual(leafSizes)
      expect(linksOf(fileBlock).every((link) => link.name === '')).toBe(true)
    }
  })

  it('a file of 1024 MiB + 1 byte is a root over a node of 1024 leaves and a node of 1', async () => {
    // This makes 1025 leaves. A node takes 1024 links, so the last leaf needs a second node and a
    // root has to join the two. The full leaves are identical and stored once, which keeps the
    // collected archive to a few blocks.
    const plan = await planCar([{ name: 'big', source: generated(1024 * MiB + 1) }])
    const { blocks } = await collect(plan)
    const byCid = new Map(blocks.map((block) => [block.cid.toString(), block]))
    const fileRoot = byCid.get(linksOf(blocks.at(-1)!)[0].cid)!
    // Links are followed by CID because equal blocks appear once in the archive, so position says
    // nothing about the tree.
    const children = linksOf(fileRoot).map((link) => byCid.get(link.cid)!)
    expect(children.map((child) => linksOf(child).length)).toEqual([1024, 1])
    expect(linksOf(children[1])[0].tsize).toBe(1)
  }, 120_000)

  it('sorts entries by name bytes, so input order does not change the root; hashes follow the input', async () => {
    // `b` is a prefix of `b #2.json` and has to sort before it, while `a.png` is given last but
    // must come first.
    const items: PackItem[] = [
      { name: 'b #2.json', source: { content: '{"b":2}' } },
      { name: 'b', source: { content: 'prefix first' } },
      { name: 'a.png', source: { content: new Uint8Array([1, 2, 3]) } },
    ]
    const forward = await planCar(items)
    const backward = await planCar([...items].reverse())
    expect(backward.rootCid.toString()).toBe(forward.rootCid.toString())
    // Hashes stay in the order of the items passed in, so reversing the input reverses them
    // although the root is the same.
    expect(backward.hashes).toEqual([...forward.hashes].reverse())
    const { blocks } = await collect(forward)
    expect(linksOf(blocks.at(-1)!).map((link) => link.name)).toEqual(['a.png', 'b', 'b #2.json'])
  })

  it('every block of the archive hashes to its CID and the directory comes last', async () => {
    const plan = await planCar([
      { name: 'one', source: generated(3 * MiB + 5) },
      { name: 'two', source: { content: 'x'.repeat(1000) } },
      // identical content: its blocks are written once
      { name: 'copy', source: generated(3 * MiB + 5) },
    ])
    const { car, blocks } = await collect(plan)
    expect(car.length).toBe(plan.carSize)
    // Recomputes each digest from the block's bytes, so a block stored under a wrong CID would
    // show up.
    for (const block of blocks) expect((await sha256.digest(block.bytes)).bytes).toEqual(block.cid.multihash.bytes)
    expect(blocks.at(-1)!.cid.toString()).toBe(plan.rootCid.toString())
    // No CID occurs twice. `one` and `copy` share a full leaf, a 5-byte leaf and a file node; with
    // `two` and the directory that leaves 5 blocks.
    expect(new Set(blocks.map((block) => block.cid.toString())).size).toBe(blocks.length)
  })

  it('a later item with the same name replaces the entry; both keep their hash', async () => {
    const plan = await planCar([
      { name: 'same', source: { content: 'first' } },
      { name: 'same', source: { content: 'second' } },
    ])
    const sha = (text: string) => createHash('sha256').update(text).digest('hex')
    expect(plan.hashes).toEqual([sha('first'), sha('second')])
    const { blocks } = await collect(plan)
    // A single link remains, and its size of 6 is the length of "second", so the later item won.
    expect(linksOf(blocks.at(-1)!)).toEqual([{ name: 'same', tsize: 6, cid: expect.any(String) }])
  })

  it('fails when a file changes between planning and sending', async () => {
    const file = path.join(folder, 'changing.bin')
    fs.writeFileSync(file, Buffer.alloc(2 * MiB, 1))
    const plan = await planCar([{ name: 'changing.bin', source: { path: file } }])
    // The plan already holds the CIDs and size of the old content, so sending the new bytes under
    // them must fail instead of producing a broken archive.
    fs.writeFileSync(file, Buffer.alloc(2 * MiB + 10, 2))
    await expect(collect(plan)).rejects.toThrow('File changed while uploading: changing.bin')
  })

  it('keeps a directory of long names flat and refuses more entries than a flat directory holds', async () => {
    // Each name has 4 + 250 = 254 bytes. A thousand of them make 254,000 bytes, and the CID in
    // each link lifts the directory block past 256 KiB, the size checked below.
    const longNames = Array.from({ length: 1000 }, (_, i) => ({ name: `${String(i).padStart(4, '0')}${'n'.repeat(250)}`, source: { content: '' } }))
    const { blocks } = await collect(await planCar(longNames))
    expect(blocks.at(-1)!.bytes.length).toBeGreaterThan(256 * 1024)
    expect(linksOf(blocks.at(-1)!)).toHaveLength(1000)
    // Entry 1001 is refused while planning, before anything is written.
    await expect(planCar([...longNames, { name: 'one more', source: { content: '' } }])).rejects.toThrow('An upload holds at most 1000 files')
  })

  // A separator, a parent reference and an empty name cannot be single directory entries. The
  // pattern accepts either of two messages because the empty name may have its own.
  it.each([['a/b'], ['..'], ['']])('refuses the entry name %j', async (name) => {
    await expect(planCar([{ name, source: { content: 'x' } }])).rejects.toThrow(/file name|no name/)
  })

  it('names a missing file', async () => {
    // The message has to contain the path, so the user can tell which of many files is missing.
    await expect(planCar([{ name: 'gone', source: { path: path.join(folder, 'gone') } }])).rejects.toThrow(/Cannot read .*gone/)
  })
})
