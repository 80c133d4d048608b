/*
 * Walks through the mint wizard up to the upload step and picks the data folder with the in-page
 * browser. To get there, the back end is restarted with dialog picking configured but no dialog
 * program on its path. The test then climbs to the top of the file system and descends to the
 * sample folder one level at a time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { writeSampleFolder } from '../simulator/demo-sample'
import { openMinting, restartApp, tempFolder, type MintingSession } from './minting-harness'

let session: MintingSession | undefined
afterEach(async () => {
  await session?.close()
  session = undefined
})

/** Starts the back end again with the desktop picker and a PATH that holds neither zenity nor kdialog. */
async function withoutFolderDialog(current: MintingSession): Promise<void> {
  const settingsFile = path.join(current.app.home, 'deployment.json')
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>
  // The other settings are kept and only the picker is replaced; the restart below has to follow
  // so that they are read.
  fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, folderPicker: { kind: 'dialog' } }))
  const savedPath = process.env.PATH
  const emptyBin = tempFolder('quillfern-no-dialog-')
  // The whole process shares this variable, so it points to an empty folder only during the
  // restart and is restored even if that fails.
  process.env.PATH = emptyBin
  try {
    await restartApp(current)
  } finally {
    process.env.PATH = savedPath
    fs.rmSync(emptyBin, { recursive: true, force: true })
  }
}

describe.skipIf(process.platform !== 'linux')('folder browser', () => {
  it('chooses the bulk data folder in the page when the desktop has no folder dialog', async () => {
    session = await openMinting()
    const folder = writeSampleFolder(path.join(session.home, 'sprites'), { count: 3 })
    await withoutFolderDialog(session)
    // The page is taken from the session after the restart, not before it.
    const { page } = session
    await page.waitForURL(/#\/create$/)
    await page.getByRole('link', { name: 'New Mint' }).first().click()
    await page.getByRole('heading', { name: 'New mint job' }).waitFor()
    await page.getByRole('radio', { name: /Create offers/ }).click()
    await page.getByLabel('Sale price', { exact: true }).fill('1')
    await page.getByRole('button', { name: 'Next →' }).click()
    await page.getByRole('radio', { name: /Existing collection/ }).click()
    await page.getByRole('button', { name: 'Next →' }).click()
    await page.getByRole('heading', { name: 'Upload data' }).waitFor()

    await page.getByTestId('folder-dropzone').click()
    const browser = page.getByTestId('folder-browser')
    await browser.waitFor()
    const up = browser.getByRole('button', { name: 'Up', exact: true })
    // The button is disabled at the top, which ends the climb whatever folder the browser opened
    // in.
    while (await up.isEnabled()) {
      const before = await browser.getByTestId('folder-browser-path').textContent()
      await up.click()
      // Waits for the new path before the next click, which could otherwise act on the previous
      // listing.
      await expect.poll(() => browser.getByTestId('folder-browser-path').textContent()).not.toBe(before)
    }
    // Empty parts are dropped, so `/tmp/a/sprites` becomes the clicks tmp, a and sprites.
    for (const name of folder.split(path.sep).filter(Boolean)) {
      await browser.getByRole('button', { name, exact: true }).click()
      await expect.poll(() => browser.getByTestId('folder-browser-path').textContent()).toMatch(new RegExp(`${name}$`))
    }
    await session.screenshot('folder-browser')
    await browser.getByRole('button', { name: 'Choose this folder' }).click()
    await browser.waitFor({ state: 'detached' })
    // Three rows match the three items written to the sample folder.
    await expect.poll(() => page.getByTestId('preview-table').locator('tbody tr').count()).toBe(3)
  })
})
