export const MIN_SAGE_VERSION = '0.12.9'

/**
 * Whether an installed version is at least the minimum. Parts compare as numbers, a missing
 * part counts as 0, and a part that is not a plain number decides nothing.
 */
export function isVersionAtLeast(installed: string, minimum: string): boolean {
  const mine = installed.split('.')
  const theirs = minimum.split('.')
  const partOf = (parts: string[], index: number) => {
    const part = parts[index]
    if (part === undefined) return 0
    return /^\d+$/.test(part) ? Number(part) : Number.NaN
  }
  for (let index = 0; index < Math.max(mine.length, theirs.length); index++) {
    const a = partOf(mine, index)
    const b = partOf(theirs, index)
    if (a > b) return true
    if (a < b) return false
  }
  return true
}
