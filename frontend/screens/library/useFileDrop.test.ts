/*
 * Checks the drop zone with importers passed in by the test: one file per drop, the error text
 * after a failed import, and the highlight during a drag.
 */
import { describe, expect, it } from 'vitest'
import { FILE_IMPORT_FAILED, useFileDrop } from './useFileDrop'

const file = (name: string) => new File([name], name)

describe('drop zone', () => {
  it('imports only the first file and reports its local path', async () => {
    const imported: string[] = []
    const reported: string[] = []
    const drop = useFileDrop(
      (path) => reported.push(path),
      async (f) => {
        imported.push(f.name)
        return `/data/imports/x/${f.name}`
      },
    )
    await drop.take([file('a.png'), file('b.png')])
    await drop.take([])
    expect(imported).toEqual(['a.png'])
    expect(reported).toEqual(['/data/imports/x/a.png'])
  })

  it.each([
    [new Error('Failed to import clip.mp4 (500)'), 'Failed to import clip.mp4 (500)'],
    [undefined, FILE_IMPORT_FAILED],
  ])('shows why an import failed (%s)', async (failure, text) => {
    const drop = useFileDrop(() => undefined, () => Promise.reject(failure))
    await drop.take([file('clip.mp4')])
    // A rejection with undefined carries no text, so the fallback appears; importing is false
    // again after a failure too.
    expect(drop.error.value).toBe(text)
    expect(drop.importing.value).toBe(false)
  })

  it('stays highlighted while the drag moves over its children', () => {
    const drop = useFileDrop(() => undefined)
    drop.onDragEnter()
    // The second enter is the drag reaching a child. Two enters and one leave keep the highlight;
    // only the second leave ends it.
    drop.onDragEnter()
    drop.onDragLeave()
    expect(drop.over.value).toBe(true)
    drop.onDragLeave()
    expect(drop.over.value).toBe(false)
  })
})
