import { AmountError, parseDecimal, type ExactDecimal } from '../mint/amounts'

/** Decimals each unit holds at the wallet boundary: mojos for XCH, thousandths for CATs. */
export const XCH_DECIMALS = 12
export const CAT_DECIMALS = 3

/** Reads a price from its decimal text; negative prices are refused (they would give the NFT away). */
export function readPrice(value: unknown, label = 'Price'): ExactDecimal {
  if (value !== undefined && value !== null && typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'bigint')
    throw new AmountError(`${label} is not an amount: ${String(value)}`)
  const decimal = parseDecimal(value as number | string | bigint | null | undefined)
  if (decimal.digits < 0n) throw new AmountError(`${label} must not be negative: ${String(value)}`)
  return decimal
}

/** value × 10^decimals with further decimals dropped (1.0005 CAT is 1000 units). */
export function toBaseUnits({ digits, scale }: ExactDecimal, decimals: number): bigint {
  const shift = decimals - scale
  if (shift >= 0) return digits * 10n ** BigInt(shift)
  return digits / 10n ** BigInt(-shift)
}

export const isPositive = (decimal: ExactDecimal): boolean => decimal.digits > 0n

/** Rounds to a number of decimals, halves away from zero. */
export function roundDecimal({ digits, scale }: ExactDecimal, decimals: number): ExactDecimal {
  if (scale <= decimals) return { digits, scale }
  const divisor = 10n ** BigInt(scale - decimals)
  const magnitude = digits < 0n ? -digits : digits
  const rounded = (magnitude * 2n + divisor) / (2n * divisor)
  return { digits: digits < 0n ? -rounded : rounded, scale: decimals }
}

export function subtractDecimals(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale)
  return { digits: a.digits * 10n ** BigInt(scale - a.scale) - b.digits * 10n ** BigInt(scale - b.scale), scale }
}

export function compareDecimals(a: ExactDecimal, b: ExactDecimal): number {
  const difference = subtractDecimals(a, b).digits
  return difference === 0n ? 0 : difference < 0n ? -1 : 1
}

/** The shortest plain decimal text (no exponent, no trailing zeros): 1.5 → "1.5", 1 → "1", 1e-7 → "0.0000001". */
export function decimalText({ digits, scale }: ExactDecimal): string {
  const negative = digits < 0n
  let magnitude = negative ? -digits : digits
  let places = scale
  while (places > 0 && magnitude % 10n === 0n) {
    magnitude /= 10n
    places--
  }
  const text = magnitude.toString().padStart(places + 1, '0')
  const whole = places > 0 ? `${text.slice(0, -places)}.${text.slice(-places)}` : text
  return negative ? `-${whole}` : whole
}
