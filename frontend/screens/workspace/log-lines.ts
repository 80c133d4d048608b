export interface ParsedLogLine {
  date?: string
  level?: string
  source?: string
  message: string
}

const LINE = /^\[([^\]]*)\]\s*\[([^\]]*)\]\s*(?:\[([^\]]*)\])?\s*(.*)$/s

/** "[date] [LEVEL] [source] message"; a line of another shape is only a message. */
export function parseLogLine(line: string): ParsedLogLine {
  const match = LINE.exec(line)
  if (!match) return { message: line }
  const [, date, level, source, message] = match
  return { date, level: level.trim(), ...(source !== undefined ? { source } : {}), message }
}

export function parseLogText(text: string): ParsedLogLine[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map(parseLogLine)
}

export type LogLevelTone = 'error' | 'warn' | 'info' | 'debug' | 'other'

export function logLevelTone(level: string | undefined): LogLevelTone {
  const lower = (level ?? '').toLowerCase()
  return lower === 'error' || lower === 'warn' || lower === 'info' || lower === 'debug' ? lower : 'other'
}

/** The page's own lines carry this process tag. */
export const PAGE_SOURCE = 'renderer'
