import fs from 'node:fs'
import path from 'node:path'
import { formatLogLine, LOG_LEVELS, type LogLevel, type LogMessage } from './log-format'

export const LOG_BUFFER_SIZE = 500

export interface LoggerOptions {
  /** Log file; info and above are written to it. Omit for no file. */
  file?: string
  /** Size at which the file is rotated to "<name>.old" (default 5 MiB). */
  maxFileBytes?: number
  /** Echo lines to the console (default true). */
  console?: boolean
}

export interface Logger {
  debug(...items: unknown[]): void
  info(...items: unknown[]): void
  warn(...items: unknown[]): void
  error(...items: unknown[]): void
  log(message: LogMessage): void
  /** Replaces every occurrence of a secret with "[redacted]" in all later lines. */
  addSecret(secret: string): void
  getLogBuffer(): string[]
  readonly filePath: string | undefined
}

const rank = (level: LogLevel) => LOG_LEVELS.indexOf(level)

export function createLogger(options: LoggerOptions = {}): Logger {
  const { file, maxFileBytes = 5 * 1024 * 1024, console: toConsole = true } = options
  const buffer: string[] = []
  const secrets: string[] = []
  let fileBytes = 0

  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    try {
      fileBytes = fs.statSync(file).size
    } catch {
      fileBytes = 0
    }
  }

  function redact(line: string): string {
    return secrets.reduce((text, secret) => text.split(secret).join('[redacted]'), line)
  }

  function writeFile(line: string) {
    if (!file) return
    try {
      const bytes = Buffer.byteLength(line) + 1
      if (fileBytes + bytes > maxFileBytes) {
        fs.renameSync(file, `${file}.old`)
        fileBytes = 0
      }
      fs.appendFileSync(file, `${line}\n`, { mode: 0o600 })
      fileBytes += bytes
    } catch {
      // a log file that cannot be written must never break the caller
    }
  }

  function log(message: LogMessage) {
    const line = redact(formatLogLine(message))
    buffer.push(line)
    if (buffer.length > LOG_BUFFER_SIZE) buffer.shift()
    if (toConsole) (message.level === 'error' ? console.error : console.log)(line)
    if (rank(message.level) >= rank('info')) writeFile(line)
  }

  return {
    debug: (...items) => log({ level: 'debug', items }),
    info: (...items) => log({ level: 'info', items }),
    warn: (...items) => log({ level: 'warn', items }),
    error: (...items) => log({ level: 'error', items }),
    log,
    addSecret(secret) {
      if (secret) secrets.push(secret)
    },
    getLogBuffer: () => buffer,
    filePath: file,
  }
}
