// Display amounts are numbers; base units are computed from their decimal text, never by float multiplication.

/** The shortest plain decimal text of a number: 1, 0.5, 12.25, 0.0000001 (never exponent form). */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const text = String(value)
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign, lead, rest = '', exponentText] = match
  const digits = lead + rest
  const exponent = Number(exponentText)
  const point = 1 + exponent
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/**
 * A display amount in whole base units (10^decimals per unit), exactly; undefined when the amount
 * is not finite or has more decimals than the unit can carry.
 */
export function toBaseUnits(value: number, decimals: number): bigint | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(decimalText(value))
  if (!match) return undefined
  const [, sign, whole, fraction = ''] = match
  const trimmed = fraction.replace(/0+$/, '')
  if (trimmed.length > decimals) return undefined
  const units = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(trimmed.padEnd(decimals, '0') || '0')
  return sign ? -units : units
}
