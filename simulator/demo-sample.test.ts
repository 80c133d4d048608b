/*
 * Checks the generated sample data from two sides: the PNG bytes are walked chunk by chunk, and a
 * written folder is passed through the real folder loader. The second test ties the sample's
 * column names to what the import understands, so a change on either side shows up here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { loadFolder } from '../backend/folder_import/load-folder'
import { samplePng, sampleColor, writeSampleFolder } from './demo-sample'

let folder: string | undefined
afterEach(() => {
  // The PNG test creates no folder, hence the guard.
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
  folder = undefined
})

describe('demo sample', () => {
  it('draws a PNG of the three chunks whose pixels inflate to the right size', () => {
    const png = samplePng([10, 20, 30], 8)
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
    // Chunks begin after the 8-byte PNG signature.
    let offset = 8
    const types: string[] = []
    while (offset < png.length) {
      const length = png.readUInt32BE(offset)
      const type = png.subarray(offset + 4, offset + 8).toString('ascii')
      const data = png.subarray(offset + 8, offset + 8 + length)
      // Each of the 8 rows has one filter byte plus 8 pixels of 3 bytes: 8 * 25 = 200.
      if (type === 'IDAT') expect(zlib.inflateSync(data).length).toBe(8 * (1 + 8 * 3))
      types.push(type)
      // Length, type and CRC take 4 bytes each around the data; IHDR with 13 data bytes moves the
      // offset from 8 to 33.
      offset += 12 + length
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect(sampleColor(1)).not.toEqual(sampleColor(2))
  })

  it('writes a folder Load Folder reads as a csv layout without problems', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-sample-'))
    writeSampleFolder(folder, { count: 4, row: (n) => (n === 2 ? { requestedXch: 0.5 } : {}) })
    const reply = await loadFolder(folder)
    expect(reply.validation.detectedFormat).toBe('csv')
    expect(reply.validation.issues.filter((issue) => issue.type === 'error')).toEqual([])
    expect(reply.imagesAndMetadata).toHaveLength(4)
    // Rows without a price are written as an empty cell, which must load as undefined and not as
    // 0.
    expect(reply.imagesAndMetadata.map((entry) => entry.requestedXch)).toEqual([undefined, 0.5, undefined, undefined])
    const first = reply.imagesAndMetadata[0] as unknown as { metadata: { name: string; attributes: { trait_type: string }[] } }
    expect(first.metadata.name).toBe('Fern Sprites #1')
    expect(first.metadata.attributes.map((attribute) => attribute.trait_type)).toEqual(['Color', 'Shape'])
  })
})
