import { IPC_CHANNELS } from '../../shared/requests'
import { IpcService } from './ipc-service'
import { logger } from './logger'

const ipc = new IpcService()

/** Asks the back end to open an address in the desktop's browser; only https addresses open. */
export function openExternal(url: string): void {
  ipc.send(IPC_CHANNELS.OPEN_EXTERNAL, { url }).catch((error) => logger.warn('Failed to open link', error))
}

/**
 * The page never opens windows of its own: links to other sites and window.open go to the
 * desktop's browser instead (https only), links inside the app stay in-page.
 */
export function routeExternalLinks(win: Window = window): void {
  win.open = (url?: string | URL) => {
    if (url) openExternal(String(url))
    return null
  }
  win.document.addEventListener('click', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null
    if (!anchor) return
    const target = new URL(anchor.href, win.location.href)
    if (target.origin === win.location.origin && anchor.target !== '_blank') return
    event.preventDefault()
    openExternal(target.href)
  })
}
