import { parse, isSafeNumber, type NumberParser } from 'lossless-json'

/** Integers beyond 2^53 become exact big integers; every other number stays a number. */
const parseNumber: NumberParser = (text) => {
  if (isSafeNumber(text)) return Number(text)
  if (/^-?\d+$/.test(text)) return BigInt(text)
  return Number(text)
}

/** Parses JSON from an outside service without losing large wallet amounts. */
export function parseExactJson(text: string): unknown {
  return parse(text, null, parseNumber)
}

/** JSON text with big integers written as plain decimal digits (what wallets expect). */
export function stringifyExactJson(value: unknown, indent?: number): string {
  const marker = '__qf_bigint__'
  const text = JSON.stringify(
    value,
    (_key, v: unknown) => (typeof v === 'bigint' ? `${marker}${v.toString()}${marker}` : v),
    indent,
  )
  return text.replace(new RegExp(`"${marker}(-?\\d+)${marker}"`, 'g'), '$1')
}

/** JSON text with big integers written as decimal texts (what logs and failure texts show). */
export function stringifyWithBigIntText(value: unknown, indent?: number): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), indent)
}
