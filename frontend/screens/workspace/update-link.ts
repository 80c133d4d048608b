export interface UpdateInfo {
  version?: string
  [field: string]: unknown
}

export interface UpdateLinkState {
  checking: boolean
  update: UpdateInfo | null
  downloaded: boolean
}

/**
 * Dotted numeric versions, "0.10.1" after "0.9.9"; a pre-release sorts before its release. Only a
 * newer release counts as an update: the back end never downloads an older one, so waiting for
 * its download would never end.
 */
export function isNewerVersion(candidate: string | undefined, running: string): boolean {
  if (!candidate) return false
  const split = (v: string) => {
    const [core, pre] = v.replace(/^v/, '').split('-', 2)
    return { parts: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre }
  }
  const a = split(candidate)
  const b = split(running)
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const diff = (a.parts[i] ?? 0) - (b.parts[i] ?? 0)
    if (diff) return diff > 0
  }
  if (a.pre === b.pre) return false
  return a.pre === undefined ? true : b.pre === undefined ? false : a.pre > b.pre
}

/** The text after the version, by the first state that holds. */
export function updateLinkText(state: UpdateLinkState, runningVersion: string): string {
  if (state.downloaded) return 'Update downloaded. Click here to restart and apply.'
  if (isNewerVersion(state.update?.version, runningVersion)) return `Update to ${state.update?.version} found, downloading...`
  if (state.checking) return 'Checking...'
  if (state.update?.version) return 'You have the newest version.'
  return 'Check for updates'
}
