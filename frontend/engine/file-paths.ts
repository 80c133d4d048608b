// The page has no path module; these work on the paths the back end reports, in either style.

const WINDOWS_PATH = /^[a-zA-Z]:[\\/]|^\\\\/

export function isWindowsPath(p: string): boolean {
  return WINDOWS_PATH.test(p)
}

/** The separator the path itself uses: backslash for Windows paths, slash otherwise. */
export function pathSeparator(p: string): '/' | '\\' {
  return isWindowsPath(p) ? '\\' : '/'
}

function splitPattern(p: string): RegExp {
  return isWindowsPath(p) ? /[\\/]+/ : /\/+/
}

function trimTrailing(p: string): string {
  const trimmed = p.replace(isWindowsPath(p) ? /[\\/]+$/ : /\/+$/, '')
  return trimmed || p.slice(0, 1)
}

export function baseName(p: string): string {
  if (!p) return ''
  const parts = trimTrailing(p).split(splitPattern(p))
  return parts[parts.length - 1] ?? ''
}

/** The folder that holds a path ("" for a bare name). */
export function dirName(p: string): string {
  if (!p) return ''
  const trimmed = trimTrailing(p)
  const sep = isWindowsPath(p) ? /[\\/](?=[^\\/]*$)/ : /\/(?=[^/]*$)/
  const match = sep.exec(trimmed)
  if (!match) return ''
  const head = trimmed.slice(0, match.index)
  if (!head) return trimmed.slice(0, 1)
  // Keep the root of a drive: "C:\photo.png" lies in "C:\".
  if (/^[a-zA-Z]:$/.test(head)) return head + trimmed[match.index]
  return head
}

export function joinPath(base: string, ...parts: string[]): string {
  const sep = pathSeparator(base)
  let joined = base
  for (const part of parts) {
    if (!part) continue
    joined = joined && !/[\\/]$/.test(joined) ? `${joined}${sep}${part}` : `${joined}${part}`
  }
  return joined
}

/** The name without its last extension ("1.png" gives "1", ".hidden" stays). */
export function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}
