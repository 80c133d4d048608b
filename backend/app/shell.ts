import { spawn, execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import open from 'open'
import type { DesktopShellSetting, FolderPickerSetting } from './deployment-settings'
import type { Logger } from './logger'

/**
 * Every desktop facility the back end uses, behind one module, so a native shell
 * (Electron or similar) can replace it without touching screens or engine.
 */
export interface DesktopShell {
  /** Opens an https address in the default browser; any other scheme opens nowhere. */
  openExternal(url: string): Promise<boolean>
  /** Opens a folder or file with the desktop's file manager or default program. */
  openPath(target: string): Promise<void>
  /** Opens an app window on `url`. */
  openWindow(url: string): Promise<void>
  /** The desktop's folder dialog; null when cancelled. */
  pickFolder(title: string): Promise<string | null>
  notify(title: string, body: string): void
  /** What "record" mode saw instead of opening (tests). */
  readonly recorded: { kind: string; target: string }[]
}

export interface DesktopShellOptions {
  logger: Logger
  mode: DesktopShellSetting
  folderPicker: FolderPickerSetting
  browserPath: string | null
  browserProfile: string
  env?: NodeJS.ProcessEnv
}

export const WINDOW_SIZE = { width: 1440, height: 1000 }
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser', 'brave']

export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : ['']
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext)
        try {
          fs.accessSync(candidate, fs.constants.X_OK)
          return candidate
        } catch {
          // keep looking
        }
      }
    }
  }
  return null
}

export function appWindowArgs(url: string, profile: string): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0
      resolve({ code, stdout: stdout ?? '' })
    })
  })
}

/** The dialog's answer: its output without the line break that ends it (a folder name may end in blanks). */
function chosenPath(stdout: string): string | null {
  return stdout.replace(/\r?\n$/, '') || null
}

/** The desktop has no folder dialog; the page then browses folders by itself. */
export class FolderDialogUnavailableError extends Error {
  constructor() {
    super('No folder dialog is available on this desktop (install zenity or kdialog)')
    this.name = 'FolderDialogUnavailableError'
  }
}

async function desktopFolderDialog(title: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (process.platform === 'darwin') {
    const { code, stdout } = await run('osascript', ['-e', `POSIX path of (choose folder with prompt ${JSON.stringify(title)})`])
    return code === 0 ? chosenPath(stdout) : null
  }
  if (process.platform === 'win32') {
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
      'if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
    const { stdout } = await run('powershell.exe', ['-NoProfile', '-Command', script])
    return chosenPath(stdout)
  }
  const zenity = findOnPath(['zenity'], env)
  if (zenity) {
    const { code, stdout } = await run(zenity, ['--file-selection', '--directory', `--title=${title}`])
    return code === 0 ? chosenPath(stdout) : null
  }
  const kdialog = findOnPath(['kdialog'], env)
  if (kdialog) {
    const { code, stdout } = await run(kdialog, ['--getexistingdirectory', '.', '--title', title])
    return code === 0 ? chosenPath(stdout) : null
  }
  throw new FolderDialogUnavailableError()
}

/** A scripted picker answer (tests): `{"path": text | null}`, or `{"error": text}` to fail. */
async function answerFromFile(file: string): Promise<string | null> {
  const answer: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'))
  if (answer === null || typeof answer !== 'object') throw new Error('Folder picker answer must be a JSON object')
  const { path: chosen, error } = answer as { path?: unknown; error?: unknown }
  if (typeof error === 'string') throw new Error(error)
  return typeof chosen === 'string' && chosen ? chosen : null
}

export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const { logger, mode, folderPicker, browserPath, browserProfile, env = process.env } = options
  const recorded: { kind: string; target: string }[] = []
  const record = (kind: string, target: string) => {
    recorded.push({ kind, target })
    logger.info(`Desktop ${kind} (recorded):`, kind === 'window' ? '[page address]' : target)
  }

  return {
    recorded,
    async openExternal(url) {
      if (typeof url !== 'string' || !url.startsWith('https:')) {
        logger.warn('Refused to open a non-https address')
        return false
      }
      if (mode === 'record') record('external', url)
      else await open(url).catch((error: Error) => logger.warn('Failed to open address:', error.message))
      return true
    },
    async openPath(target) {
      if (mode === 'record') return record('path', target)
      await open(target).catch((error: Error) => logger.warn('Failed to open path:', error.message))
    },
    async openWindow(url) {
      if (mode === 'record') return record('window', url)
      const browser = browserPath ?? findOnPath(BROWSER_NAMES, env)
      if (!browser) {
        logger.warn('No Chromium-family browser found; opening the default browser')
        await open(url)
        return
      }
      const child = spawn(browser, appWindowArgs(url, browserProfile), { detached: true, stdio: 'ignore' })
      child.on('error', (error) => logger.error('Failed to open the app window:', error.message))
      child.unref()
    },
    async pickFolder(title) {
      if (folderPicker.kind === 'answer') return folderPicker.path
      if (folderPicker.kind === 'answer-file') return answerFromFile(folderPicker.file)
      return desktopFolderDialog(title, env)
    },
    notify(title, body) {
      if (mode === 'record') return record('notice', `${title}: ${body}`)
      const notifySend = process.platform === 'linux' ? findOnPath(['notify-send'], env) : null
      if (notifySend) spawn(notifySend, [title, body], { stdio: 'ignore' }).on('error', () => undefined)
      else logger.info(title, body)
    },
  }
}
