import { decimalText } from '../../engine/amounts'

const VIDEO_ENDINGS = ['.mpg', '.mpeg', '.ogg', '.mp4', '.webm', '.avi', '.3gp', '.mov']

/** Media shown with a video player; the endings are compared with their exact case. */
export function isVideo(fileName: string | undefined | null): boolean {
  return typeof fileName === 'string' && VIDEO_ENDINGS.some((ending) => fileName.endsWith(ending))
}

const SIZE_UNITS = ['KB', 'MB', 'GB'] as const

/** "512 B", "1.5 MB", "12 MB"; nothing for a size that is not a number or negative. */
export function fileSizeText(size: unknown): string {
  if (typeof size !== 'number' || Number.isNaN(size) || size < 0) return ''
  if (size < 1024) return `${size} B`
  let value = size
  let unit = -1
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value >= 10 ? Math.round(value) : value.toFixed(1)} ${SIZE_UNITS[unit]}`
}

export const currencyLabel = (testnet: boolean): string => (testnet ? 'TXCH' : 'XCH')

/** The fee of the forms: "Free" for nothing, else the amount and the currency. */
export function feeText(fee: number, currency: string): string {
  return fee === 0 ? 'Free' : `${decimalText(fee)} ${currency}`
}

/** "{count} NFT" with "s" unless the count is 1; the same rule for other words. */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`
}

/** A number field's value: a number, or none for an empty field. */
export function numberOrNone(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/** The host of an address, as the name of the site ("dexie.space"). */
export function siteName(url: string | undefined): string {
  if (!url) return ''
  try {
    return new URL(url).host
  } catch {
    return url
  }
}

/** An address below a site base, with exactly one slash between them. */
export function sitePage(base: string | undefined, pagePath: string): string {
  return `${(base ?? '').replace(/\/+$/, '')}/${pagePath.replace(/^\/+/, '')}`
}
