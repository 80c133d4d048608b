/*
 * Checks the preview table's column choice and cell texts, the attribute column list, and the size
 * and video helpers. The tested functions take plain values and return plain values, so no
 * component is mounted and no back end is asked. Two kinds of entry recur, local ones from a small
 * factory and one fixed remote one, because the column choice and the attribute lookup depend on
 * which kind an entry is.
 */
import { describe, expect, it } from 'vitest'
import type { FolderEntry, LocalFolderEntry } from '../../../shared/folder-entries'
import { fileSizeText, isVideo } from './mint-format'
import { attributeValue, editionText, previewColumns, priceText, receiveAddressText, seriesText } from './preview-table'
import { attributeColumns } from './useFolderData'

/**
 * `extra` is spread last, so a test can add on-chain data, a price or an address, or even replace
 * the image path.
 */
const local = (metadata: Record<string, unknown>, extra: Partial<LocalFolderEntry> = {}): LocalFolderEntry => ({
  imagePath: '/f/a.png',
  metadata,
  ...extra,
})
const remote: FolderEntry = { dataUris: ['https://x/1.png'], dataHash: 'aa', metadataUris: ['https://x/1.json'], metadataHash: 'bb' }

describe('preview table', () => {
  it('shows local columns for local entries and URI columns for remote ones', () => {
    expect(previewColumns([local({})], false, [])).toMatchObject({ name: true, description: true, dataUris: false, series: false })
    // 'Color' and the series switch are passed on purpose: with remote entries alone, neither has
    // any effect.
    expect(previewColumns([remote], true, ['Color'])).toMatchObject({ name: false, dataUris: true, metadataUris: true, series: false, attributes: [] })
  })

  it('shows Series with the switch on, or when an entry brings both numbers', () => {
    expect(previewColumns([local({ series_number: 1, series_total: 3 })], false, []).series).toBe(true)
    // A series number without a total does not turn the column on while the switch is off.
    expect(previewColumns([local({ series_number: 1 })], false, []).series).toBe(false)
    const entry = local({})
    // Position 4 and count 30 fill in only because the entry has no numbers of its own; below, 7
    // and 9 win over 1 and 30.
    expect(seriesText(entry, 4, 30)).toBe('4 of 30')
    expect(seriesText(local({ series_number: 7, series_total: 9 }), 1, 30)).toBe('7 of 9')
  })

  it('shows Edition only above a total of 1', () => {
    expect(previewColumns([local({}, { onChainMetadata: { edition_total: 1 } })], true, []).edition).toBe(false)
    const edition = local({}, { onChainMetadata: { edition_number: 2, edition_total: 5 } })
    expect(previewColumns([edition], true, []).edition).toBe(true)
    expect(editionText(edition)).toBe('2 of 5')
    expect(editionText(local({}))).toBe('1 of 1')
  })

  it('names a burn address even with blanks around it', () => {
    // The blanks are the point of this case: the address reaches the burn check untrimmed.
    const burn = local({}, { receiveAddress: '  txch1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqm6ksh7qddh ' })
    expect(receiveAddressText(burn)).toBe('🔥 Burn address')
    expect(receiveAddressText(local({}, { receiveAddress: 'xch1me' }))).toBe('xch1me')
  })

  it('writes a price in plain decimals with the currency, nothing for 0', () => {
    // Plain conversion to a string would give "5e-7" here, so this fails if the price ever skips
    // decimalText.
    expect(priceText(local({}, { requestedXch: 0.0000005 }), 'TXCH')).toBe('0.0000005 TXCH')
    expect(priceText(local({}, { requestedXch: 0 }), 'XCH')).toBe('')
  })

  it('finds attribute values by trait type, or by name without one', () => {
    const entry = local({ attributes: [{ trait_type: 'Color', value: 'Red' }, { name: 'Shape', value: 'Leaf' }] })
    expect(attributeValue(entry, 'Color')).toBe('Red')
    // Shape has no trait type, so it is found through the fallback to the name.
    expect(attributeValue(entry, 'Shape')).toBe('Leaf')
    expect(attributeValue(remote, 'Color')).toBe('')
  })

  it('lists trait types in order of first appearance, none without attributes', () => {
    // B stays ahead of A although the second entry lists A first, and its repeat adds no second
    // column. An attribute without a value still counts.
    const entries = [local({ attributes: [{ trait_type: 'B', value: 1 }] }), local({ attributes: [{ trait_type: 'A' }, { trait_type: 'B' }] }), remote]
    expect(attributeColumns(entries)).toEqual(['B', 'A'])
    expect(attributeColumns([local({}), remote])).toEqual([])
  })
})

describe('formats', () => {
  // Negative and NaN sizes give no text. 1536 / 1024 keeps its decimal as 1.5, and the last row
  // shows that GB is the largest unit, since 5 * 1024 GB stays 5120 GB.
  it.each([
    [-1, ''],
    [Number.NaN, ''],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [12 * 1024 * 1024, '12 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('size %d is "%s"', (size, text) => {
    expect(fileSizeText(size)).toBe(text)
  })

  it('takes video by its exact ending', () => {
    expect(isVideo('clip.mp4')).toBe(true)
    // The comparison is case-sensitive, so capitals do not match.
    expect(isVideo('clip.MP4')).toBe(false)
    expect(isVideo('still.png')).toBe(false)
  })
})
