/** A DID id cut to its head and tail when longer than `max`: "did:chia…" for narrow places. */
export function shortId(id: string, max: number, head: number, tail: number): string {
  return id.length <= max ? id : `${id.slice(0, head)}...${id.slice(-tail)}`
}

/** The sidebar's form: whole up to 16 characters, else 8 + "..." + 4. */
export const shortDidId = (id: string): string => shortId(id, 16, 8, 4)

/** The settings' form: whole up to 20 characters, else 12 + "..." + 8. */
export const settingsDidId = (id: string): string => shortId(id, 20, 12, 8)

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const

/** "1023 B", "1.5 KB", "10 KB"; an absent value is "0 B". */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '0 B'
  let value = bytes
  let unit = 0
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  const text = value >= 10 || unit === 0 ? Math.round(value).toString() : value.toFixed(1)
  return `${text} ${BYTE_UNITS[unit]}`
}

/** The folder of a log file path, for either kind of separator. */
export function logFolderText(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'))
  return cut > 0 ? filePath.slice(0, cut) : filePath
}
