export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error']

export interface LogMessage {
  level: LogLevel
  items: unknown[]
  date?: Date
  /** Set for lines forwarded from another process (the page). */
  processType?: string
}

/** "YYYY-MM-DD HH:MM:SS.mmm" in UTC. */
export function formatTimestamp(date: Date): string {
  return date.toISOString().replace('T', ' ').slice(0, 23)
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// Reads the raw value from the holder: Buffer's toJSON would otherwise hide the bytes.
function jsonSafe(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key]
  if (typeof raw === 'bigint') return raw.toString()
  if (raw instanceof Error) return { name: raw.name, message: raw.message, stack: raw.stack }
  if (raw instanceof Uint8Array) return toHex(raw)
  return value
}

export function formatItem(item: unknown): string {
  if (item === null || item === undefined || typeof item === 'object') {
    try {
      const json = JSON.stringify(item, jsonSafe)
      if (json !== undefined) return json
    } catch {
      // cyclic or otherwise unserialisable: fall back to plain text
    }
  }
  try {
    return String(item)
  } catch {
    return Object.prototype.toString.call(item)
  }
}

export function formatLogLine({ level, items, date = new Date(), processType }: LogMessage): string {
  const tag = processType ? `[${processType}] ` : ''
  return `[${formatTimestamp(date)}] [${level.toUpperCase().padEnd(5)}] ${tag}${items.map(formatItem).join(' ')}`
}
