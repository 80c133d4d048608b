/** One XCH in mojos. */
export const MOJOS_PER_XCH = 10n ** 12n

/** An exact decimal: value = digits / 10^scale. */
export interface ExactDecimal {
  digits: bigint
  scale: number
}

export class AmountError extends Error {
  override name = 'AmountError'
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * Reads an amount from its decimal text. A number is taken by its shortest decimal text
 * (0.000129 is exactly 129/10^6), never by float arithmetic. Missing counts as 0.
 */
export function parseDecimal(value: number | string | bigint | null | undefined): ExactDecimal {
  if (value === null || value === undefined || value === '') return { digits: 0n, scale: 0 }
  if (typeof value === 'bigint') return { digits: value, scale: 0 }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new AmountError(`Not an amount: ${value}`)
  const text = String(value).trim()
  const match = DECIMAL_TEXT.exec(text)
  if (!match || (match[2] === '' && !match[3])) throw new AmountError(`Not an amount: ${text}`)
  const [, sign, whole, fraction = '', exponent = '0'] = match
  let digits = BigInt(`${whole}${fraction}` || '0')
  let scale = fraction.length - Number(exponent)
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { digits: sign === '-' ? -digits : digits, scale }
}

/** Rounds value × 10^power to the nearest integer, halves away from zero. */
function roundScaled({ digits, scale }: ExactDecimal, power: number): bigint {
  const shift = power - scale
  if (shift >= 0) return digits * 10n ** BigInt(shift)
  const divisor = 10n ** BigInt(-shift)
  const magnitude = digits < 0n ? -digits : digits
  const rounded = (magnitude * 2n + divisor) / (2n * divisor)
  return digits < 0n ? -rounded : rounded
}

/**
 * XCH in display units (times an optional whole count) to whole mojos, rounded to the nearest
 * mojo: 0.000129 gives 129 000 000; 0.0003 for 25 NFTs gives 7 500 000 000.
 */
export function xchToMojos(amount: number | string | bigint | null | undefined, count: number | bigint = 1): bigint {
  const decimal = parseDecimal(amount)
  if (decimal.digits < 0n) throw new AmountError(`Amount must not be negative: ${String(amount)}`)
  return roundScaled({ digits: decimal.digits * BigInt(count), scale: decimal.scale }, 12)
}

/** A percentage in royalty basis points (percent × 100), floored: 2.3 gives 230. */
export function basisPoints(percentage: ExactDecimal | number | string | null | undefined): number {
  const { digits, scale } = typeof percentage === 'object' && percentage !== null ? percentage : parseDecimal(percentage)
  const shift = 2 - scale
  if (shift >= 0) return Number(digits * 10n ** BigInt(shift))
  const divisor = 10n ** BigInt(-shift)
  const quotient = digits / divisor
  return Number(digits < 0n && quotient * divisor !== digits ? quotient - 1n : quotient)
}

export function addDecimals(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale)
  return {
    digits: a.digits * 10n ** BigInt(scale - a.scale) + b.digits * 10n ** BigInt(scale - b.scale),
    scale,
  }
}

/** The decimal as a JavaScript number (for records that carry display amounts). */
export function decimalToNumber({ digits, scale }: ExactDecimal): number {
  if (scale === 0) return Number(digits)
  const negative = digits < 0n
  const text = (negative ? -digits : digits).toString().padStart(scale + 1, '0')
  return Number(`${negative ? '-' : ''}${text.slice(0, -scale)}.${text.slice(-scale)}`)
}
