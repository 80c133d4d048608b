/*
 * Walks the update link through its clicks with a recording sender, checking the text after each
 * step and the requests in the order they were sent. One test takes a newer release from check to
 * install; the other stays on the running version through a successful and a failed check.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { IPC_CHANNELS } from '../../../shared/requests'
import { failWith, recordingSender } from '../../stores/testing'
import { useUpdateLink } from './useUpdateLink'

describe('update link', () => {
  it('checks, waits for the download of a newer release, then installs on the next click', async () => {
    // Replaced by the resolver of the pending download request, so the test decides when the
    // download ends.
    let finishDownload: (info: unknown) => void = () => undefined
    const sender = recordingSender({
      [IPC_CHANNELS.CHECK_UPDATES]: () => ({ version: '0.7.0' }),
      [IPC_CHANNELS.UPDATE_DOWNLOADED]: () => new Promise((resolve) => (finishDownload = resolve)),
      [IPC_CHANNELS.INSTALL_UPDATE]: () => undefined,
    })
    const link = useUpdateLink(ref('0.6.0'), sender)
    expect(link.text.value).toBe('Check for updates')
    const checking = link.click()
    await Promise.resolve()
    // click sets checking before its first await, so this text appears without waiting for a
    // reply.
    expect(link.text.value).toBe('Checking...')
    // A timer turn lets the queued promise steps run, which brings click to its wait for the
    // download.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(link.text.value).toBe('Update to 0.7.0 found, downloading...')
    await link.click() // ignored while the check runs
    finishDownload({ version: '0.7.0' })
    await checking
    expect(link.text.value).toBe('Update downloaded. Click here to restart and apply.')
    await link.click()
    // The first click sent two requests and the last one sent one; the click in between left no
    // trace.
    expect(sender.names()).toEqual([IPC_CHANNELS.CHECK_UPDATES, IPC_CHANNELS.UPDATE_DOWNLOADED, IPC_CHANNELS.INSTALL_UPDATE])
  })

  it('says the running version is the newest, checks again on click, and keeps its text when a check fails', async () => {
    const sender = recordingSender({ [IPC_CHANNELS.CHECK_UPDATES]: () => ({ version: '0.6.0' }) })
    const link = useUpdateLink(ref('0.6.0'), sender)
    await link.click()
    expect(link.text.value).toBe('You have the newest version.')
    sender.handlers[IPC_CHANNELS.CHECK_UPDATES] = failWith('feed unreachable')
    await link.click()
    // The failing request throws before state.update is assigned, so 0.6.0 from the first check
    // still decides the text.
    expect(link.text.value).toBe('You have the newest version.')
    expect(link.state.checking).toBe(false)
    expect(sender.names()).toEqual([IPC_CHANNELS.CHECK_UPDATES, IPC_CHANNELS.CHECK_UPDATES])
  })
})
