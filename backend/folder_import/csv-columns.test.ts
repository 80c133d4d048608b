/*
 * Pins down how metadata.csv text becomes numbers, named values, attributes and tables, mostly
 * through edge cases such as zeros, repeated columns and short rows.
 */
import { describe, expect, it } from 'vitest'
import { CsvRowReader, readDecimal, readInteger } from './csv-columns'
import { readMetadataCsv } from './csv-reading'

describe('number columns', () => {
  it.each([
    ['7', 7, 7],
    ['0', undefined, undefined],
    ['0.0', undefined, undefined],
    ['text', undefined, undefined],
    ['12abc', undefined, undefined],
    ['2.5', undefined, 2.5],
    ['-3', -3, -3],
    ['', undefined, undefined],
    ['99999999999999999999', undefined, 1e20],
  ])('reads %j as integer %j and decimal %j', (text, integer, decimal) => {
    // "2.5" is a decimal but not whole, and twenty nines exceed the safe integer range, so both
    // give no integer while the decimal reader accepts them.
    expect(readInteger(text)).toBe(integer)
    expect(readDecimal(text)).toBe(decimal)
  })
})

describe('CsvRowReader', () => {
  it('prefers the lower-case name, falls back to the display name, and matches case exactly', () => {
    // "name" is empty in the row, so "Name" answers. "FILE" matches neither accepted spelling and
    // "Image" is no display name, so both become attributes; the repeated "Eyes" gives its last
    // field.
    const reader = new CsvRowReader(['Name', 'name', 'FILE', 'File', 'image', 'Image', 'Eyes', 'Eyes'])
    const row = ['Display', '', 'upper.png', 'display.png', 'reserved.png', 'pic', 'left', 'right']
    expect(reader.value(row, 'name')).toBe('Display')
    expect(reader.value(row, 'file')).toBe('display.png')
    expect(reader.value(row, 'image')).toBe('reserved.png')
    expect(reader.attributes(row)).toEqual([
      { trait_type: 'FILE', value: 'upper.png' },
      { trait_type: 'Image', value: 'pic' },
      { trait_type: 'Eyes', value: 'right' },
    ])
  })

  it('treats fields a short row lacks as absent', () => {
    const reader = new CsvRowReader(['file', 'name', 'Color'])
    expect(reader.value(['1.png'], 'name')).toBeUndefined()
    expect(reader.attributes(['1.png'])).toEqual([])
  })
})

describe('readMetadataCsv', () => {
  it('takes the semicolon first and falls back to the comma', () => {
    // The semicolon already yields three fields, so the comma in "2,5" stays part of the value.
    expect(readMetadataCsv('a;b;c\n1;2,5;3\n').table).toEqual({ columns: ['a', 'b', 'c'], rows: [['1', '2,5', '3']] })
    expect(readMetadataCsv('a,b,c\n 1 ,x"y,3,extra\n').table).toEqual({ columns: ['a', 'b', 'c'], rows: [['1', 'x"y', '3', 'extra']] })
  })

  it('rejects tables whose rows never reach three fields within the header', () => {
    // The third field has no header column: min(3, 2) is 2, below the three required.
    expect(readMetadataCsv('a,b\n1,2,3\n')).toEqual({ table: null })
  })
})
