/*
 * Runs mint jobs from the form to the finished NFT in a real page, with the wallet and services
 * simulated. openMinting yields a funded, connected session; a test picks an image or lets the
 * folder picker answer with a sample folder, and Start Minting stores a job that a second button
 * on the status page then runs. Results are compared across the page, the stored jobs, the
 * simulator's mints and the files written beside the source folder. Covered are single and bulk
 * runs, refused starts, a failed upload with retry and a restart in the middle of a batch. The
 * session variable is shared with the closing hook.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { samplePng, sampleColor, writeSampleFolder } from '../simulator/demo-sample'
import { go, openMinting, pickerAnswer, restartApp, simMints, storedJobs, type MintingSession } from './minting-harness'

/**
 * Assigned as the first step of each test, so the hook can close the browser, back end and
 * simulator and delete the temporary folders even when a later step fails.
 */
let session: MintingSession | undefined
afterEach(async () => {
  await session?.close()
  session = undefined
})

describe('single mint', () => {
  it('mints one picked image with royalty, a looked-up license and a Dexie offer, from the form to "done"', async () => {
    session = await openMinting()
    const { page, sim } = session
    await page.getByText('No mints yet').waitFor()
    await session.screenshot('minting-list-empty')

    await page.getByRole('link', { name: 'Single Mint' }).first().click()
    await page.getByRole('heading', { name: 'Mint one NFT' }).waitFor()
    const image = path.join(session.home, 'fern.png')
    fs.writeFileSync(image, samplePng(sampleColor(3), 64))
    await page.locator('#dropzoneFile').setInputFiles(image)
    await page.getByTestId('chosen-file').getByText('fern.png').waitFor()

    await page.getByLabel('Name', { exact: true }).fill('Fern One')
    await page.getByLabel('Description', { exact: true }).fill('A single fern.')
    // Points at the simulator's own web service, so the license lookup gets an answer without
    // outside network access. The stored job must then carry a hash of 64 hexadecimal digits.
    const licenseUrl = `${sim.info.services['web-service']}/mainnet/profile/license`
    await page.getByLabel('License URL', { exact: true }).fill(licenseUrl)
    await page.getByPlaceholder('name / trait_type').fill('Leaf')
    await page.getByPlaceholder('value', { exact: true }).fill('Round')
    // Add turns the two typed fields into an attribute. Leaving them filled without it would stop
    // the start, which the start checks below test.
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    await page.getByRole('button', { name: '5%', exact: true }).click()
    await page.getByRole('radio', { name: 'Create Offer' }).click()
    await page.getByLabel('Sale Price').fill('0.5')
    await page.getByRole('switch').check()
    await page.getByTestId('service-fee').getByText('0.015 XCH').waitFor()
    await page.getByLabel('I confirm that I have the necessary legal rights').check()
    await session.screenshot('minting-single-form')

    await page.getByRole('button', { name: 'Start Minting' }).click()
    await page.getByRole('heading', { name: 'Single mint' }).waitFor()
    await page.getByTestId('minting-cost').getByText('0.015 XCH').waitFor()
    // Start Minting only creates the job: it is stored as ready with the form's values and nothing
    // is minted yet. The run begins with the click on mint-primary.
    const [ready] = storedJobs(session)
    expect(ready.status).toBe('ready')
    expect(ready.onChainMetadata.licenseHash).toMatch(/^[0-9a-f]{64}$/)
    expect(ready.onChainMetadata.royaltyScheme).toEqual([{ percentage: 5 }])
    expect(ready.offerAmount).toBe(0.5)
    await session.screenshot('minting-status-ready')

    await page.getByTestId('mint-primary').click()
    await page.getByRole('button', { name: 'View on Marketplace' }).waitFor({ timeout: 60_000 })
    await session.screenshot('minting-status-done')
    // Polled because the button on the page and the status in the back end's settings needn't
    // change at the same moment.
    await expect.poll(() => storedJobs(session!)[0].status).toBe('done')
    const [done] = storedJobs(session)
    expect(simMints(session)).toHaveLength(1)
    const offerPath = done.nfts[0].offer?.path
    // The path is tested first so that a job without an offer fails on the comparison and doesn't
    // throw while reading a file with no name.
    expect(offerPath && fs.readFileSync(offerPath, 'utf8')).toMatch(/^offer1/)
    // Going up two levels from the offer file must reach quillfern-results, so offers lie in a
    // subfolder of it and not directly inside.
    expect(path.basename(path.dirname(path.dirname(offerPath!)))).toBe('quillfern-results')
    const dexie = sim.state().dexie as { offers: unknown[] }
    expect(dexie.offers).toHaveLength(1)

    await go(page, '/create')
    await page.getByTestId('job-card').getByText('Complete').waitFor()
    await page.getByTestId('job-card').getByText('1 / 1').waitFor()
    await session.screenshot('minting-list-done')
  })
})

describe('bulk mint', () => {
  it('mints a 60-entry folder in three batches with offers, showing the progress after each batch', async () => {
    session = await openMinting()
    const { page } = session
    // Entries 1 to 4 carry their own price of n / 10, that is 0.1 to 0.4 XCH. The other 56 have
    // none and fall under the sale price typed in the form.
    const folder = writeSampleFolder(path.join(session.home, 'sprites'), {
      count: 60,
      row: (n) => (n <= 4 ? { requestedXch: n / 10 } : {}),
    })
    // Has to be written before the dropzone is clicked, since the back end's picker takes its
    // answer from this file in place of showing a dialog.
    pickerAnswer(session.pickerFile, folder)

    await page.getByRole('link', { name: 'New Mint' }).first().click()
    await page.getByRole('heading', { name: 'New mint job' }).waitFor()
    await page.getByRole('radio', { name: /Create offers/ }).click()
    await page.getByLabel('Sale price', { exact: true }).fill('1')
    await session.screenshot('minting-bulk-strategy')
    await page.getByRole('button', { name: 'Next →' }).click()
    await page.getByRole('heading', { name: 'Collection' }).waitFor()
    await page.getByRole('button', { name: 'Next →' }).click()
    await page.getByRole('heading', { name: 'Upload data' }).waitFor()
    // The step can't be left by Next until a folder has been read. The same button is used again
    // after the preview has appeared.
    expect(await page.getByRole('button', { name: 'Next →' }).isDisabled()).toBe(true)
    await session.screenshot('minting-bulk-data-empty')
    await page.getByTestId('folder-dropzone').click()
    await page.getByText('This preview only shows the first 25 of 60 NFTs.').waitFor()
    expect(await page.getByTestId('preview-table').locator('tbody tr').count()).toBe(25)
    await session.screenshot('minting-bulk-data-preview')
    await page.getByRole('button', { name: 'Next →' }).click()
    await page.getByRole('heading', { name: 'Creator settings' }).waitFor()
    await page.getByRole('button', { name: '10%', exact: true }).click()
    await page.getByTestId('payment-picker').getByText('Quillfern fee for 60 NFTs').waitFor()
    // The fee grows with the number of NFTs: 60 times the 0.015 XCH seen for a single mint gives
    // 0.9 XCH.
    await page.getByTestId('payment-picker').getByText('0.9 XCH').waitFor()
    await session.screenshot('minting-bulk-creator')
    await page.getByRole('button', { name: 'Next →' }).click()
    const lines = page.getByTestId('review-lines')
    // Shows the general price, with the entries that bring their own price counted separately as 4
    // overrides.
    await lines.getByText('1 XCH').waitFor()
    await lines.getByText('4 overrides').waitFor()
    await session.screenshot('minting-bulk-review')

    await page.getByRole('button', { name: 'Start Minting' }).click()
    await page.getByRole('heading', { name: 'Bulk mint' }).waitFor()
    const [ready] = storedJobs(session)
    // The 60 entries are cut into tasks of at most 25, which leaves 10 for the last one.
    expect(ready.tasks.map((task) => task.nftDataIds.length)).toEqual([25, 25, 10])
    // Only the overrides are stored on the entries. The rest keep requestedAmount undefined, so
    // the filter must return exactly these four in folder order.
    expect(ready.nfts.filter((entry) => entry.requestedAmount !== undefined).map((entry) => entry.requestedAmount)).toEqual([0.1, 0.2, 0.3, 0.4])

    await page.getByTestId('mint-primary').click()
    const progress = page.getByTestId('overall-progress')
    // If the second batch doesn't begin in time, a screenshot and the start of the task list are
    // recorded while the app is still open. The error is thrown again, so the test fails all the
    // same.
    await progress.getByText('Batch 2 of 3').waitFor({ timeout: 60_000 }).catch(async (error) => {
      await session!.screenshot('debug-bulk')
      console.log(JSON.stringify(storedJobs(session!)[0].tasks, null, 1).slice(0, 3000))
      throw error
    })
    // The percentage counts finished batches, not NFTs: one of three gives 33%, though 25 of 60
    // NFTs would be 42%. After the second batch it is 67% by the same rule.
    await progress.getByText('33%').waitFor()
    await progress.getByText('25/60 NFTs').waitFor()
    // The fee choice is locked while the job runs.
    expect(await page.getByRole('radio', { name: /Normal Fees/ }).isDisabled()).toBe(true)
    await session.screenshot('minting-bulk-running')
    await progress.getByText('Batch 3 of 3').waitFor({ timeout: 60_000 })
    await progress.getByText('67%').waitFor()
    await page.getByRole('button', { name: 'View on Marketplace' }).waitFor({ timeout: 60_000 })
    await session.screenshot('minting-bulk-done')

    expect(simMints(session)).toHaveLength(60)
    const table = path.join(folder, 'quillfern-results', 'nfts.csv')
    // The table is filled while the run finishes, so the poll counts lines that hold an NFT id.
    // While the file is missing the expression is false, which isn't 60, and polling goes on.
    await expect.poll(() => fs.existsSync(table) && fs.readFileSync(table, 'utf8').trim().split('\n').filter((line) => /nft1/.test(line)).length).toBe(60)
    const rows = fs.readFileSync(table, 'utf8').trim().split('\n')
    expect(rows[0]).toBe('file,metadata,nftId,offer')
    // Each row needs an offer file, those with their own price and those with the general one
    // alike.
    expect(rows.slice(1).every((row) => /\.offer/.test(row))).toBe(true)
  })
})

describe('start checks', () => {
  it('stops the single form on an unsaved attribute and the bulk form on each missing piece, one message at a time', async () => {
    session = await openMinting()
    const { page } = session
    await go(page, '/create/new?type=single')
    await page.getByRole('heading', { name: 'Mint one NFT' }).waitFor()
    const image = path.join(session.home, 'one.png')
    fs.writeFileSync(image, samplePng(sampleColor(1)))
    await page.locator('#dropzoneFile').setInputFiles(image)
    await page.getByTestId('chosen-file').waitFor()
    await page.getByLabel('I confirm that I have the necessary legal rights').check()
    // Only the name is typed and Add is not clicked, so the form holds a half-entered attribute.
    // Dropping it silently would mint an NFT without it, hence the refusal.
    await page.getByPlaceholder('name / trait_type').fill('Leaf')
    await page.getByRole('button', { name: 'Start Minting' }).click()
    await page.getByText('You have unsaved attribute changes. Click Add or clear the fields before minting.').waitFor()
    await page.getByRole('radio', { name: 'Transfer' }).click()
    await page.getByPlaceholder('name / trait_type').fill('')
    // Three blanks must count as no address. The field is marked as invalid and no job may be
    // stored.
    await page.getByLabel('Target Address').fill('   ')
    await page.getByRole('button', { name: 'Start Minting' }).click()
    await expect.poll(() => page.locator('#targetAddress.input--invalid').count()).toBe(1)
    expect(storedJobs(session)).toHaveLength(0)
    await session.screenshot('minting-single-checks')
    await page.getByRole('radio', { name: 'Keep in wallet' }).click()
    // Once the NFT stays in the wallet no address is needed, so the mark has to go with the choice
    // that caused it.
    expect(await page.locator('.input--invalid').count()).toBe(0)

    const folder = writeSampleFolder(path.join(session.home, 'three'), { count: 3 })
    pickerAnswer(session.pickerFile, folder)
    await go(page, '/create/new?type=bulk')
    await page.getByRole('heading', { name: 'New mint job' }).waitFor()
    await page.getByRole('radio', { name: /Transfer/ }).click()
    // The step buttons allow jumping ahead, past steps that are still incomplete. That is how the
    // review is reached with missing values, so the checks have to sit at the start itself.
    await page.getByRole('button', { name: 'Upload data' }).click()
    await page.getByTestId('folder-dropzone').click()
    await page.getByTestId('preview-table').waitFor()
    await page.getByRole('button', { name: 'Review' }).click()
    // A locator looks its element up anew at each use, so this one stays valid although the review
    // step is left and entered again between the clicks.
    const start = page.getByRole('button', { name: 'Start Minting' })
    await start.click()
    await page.getByText('Target address is required when "Transfer" is selected.').waitFor()
    // The missing address isn't filled in. Switching to offers makes it irrelevant, and the next
    // start has to complain about the price of the new strategy instead; random minting then
    // repeats this with its own message.
    await page.getByRole('button', { name: 'Strategy' }).click()
    await page.getByRole('radio', { name: /Create offers/ }).click()
    await page.getByRole('button', { name: 'Review' }).click()
    await start.click()
    await page.getByText('Missing sale price. Please specify a sale price if you want to create offers.').waitFor()
    await session.screenshot('minting-bulk-checks')
    await page.getByRole('button', { name: 'Strategy' }).click()
    await page.getByRole('radio', { name: /Random Mint/ }).click()
    await page.getByRole('button', { name: 'Review' }).click()
    await start.click()
    await page.getByText('A price is required for random minting.').waitFor()
    expect(storedJobs(session)).toHaveLength(0)
  })

  it('refuses to mint without a profile in the Unassigned workspace', async () => {
    // The stored choice of workspace makes the app open in Unassigned, where no DID is selected
    // for minting.
    session = await openMinting({ lastDidPerFingerprint: { '2999502625': '__unassigned__' } })
    const { page } = session
    const folder = writeSampleFolder(path.join(session.home, 'two'), { count: 2 })
    pickerAnswer(session.pickerFile, folder)
    await go(page, '/create/new?type=bulk')
    await page.getByRole('button', { name: 'Upload data' }).click()
    await page.getByTestId('folder-dropzone').click()
    await page.getByTestId('preview-table').waitFor()
    await page.getByRole('button', { name: 'Next →' }).click()
    await page.getByText('No profile selected').waitFor()
    expect(await page.getByRole('button', { name: 'Next →' }).isDisabled()).toBe(true)
    // Next is blocked at the creator step, but the step button still leads to the review. There
    // the gap is marked as Required, and Start Minting has to refuse on its own.
    await page.getByRole('button', { name: 'Review' }).click()
    await page.getByTestId('review-lines').getByText('Required').waitFor()
    await page.getByRole('button', { name: 'Start Minting' }).click()
    await page.getByText('Minting without a profile is not supported. Please select a profile.').waitFor()
    await session.screenshot('minting-bulk-no-profile')
    expect(storedJobs(session)).toHaveLength(0)
  })
})

describe('mint failures', () => {
  it('shows a quota refusal with its remedies and retries once the quota allows', async () => {
    session = await openMinting()
    const { page, sim } = session
    // Set before the job is started, so the upload meets the refusal. It stays in force until it
    // is set back to null further down.
    await sim.control('web-service', 'presign-refusal', { kind: 'quota' })
    await go(page, '/create/new?type=single')
    const image = path.join(session.home, 'big.png')
    fs.writeFileSync(image, samplePng(sampleColor(9)))
    await page.locator('#dropzoneFile').setInputFiles(image)
    await page.getByTestId('chosen-file').waitFor()
    await page.getByLabel('I confirm that I have the necessary legal rights').check()
    await page.getByRole('button', { name: 'Start Minting' }).click()
    await page.getByTestId('mint-primary').click()
    const box = page.getByTestId('task-error')
    await box.getByText('Uploading failed').waitFor({ timeout: 30_000 })
    await box.getByText('This profile does not have enough upload quota for the current upload. Upgrade to continue minting.').waitFor()
    await box.getByRole('button', { name: 'Get Quillfern Premium' }).waitFor()
    // The amber box belongs to failures the user can remedy, here by getting more quota, and comes
    // with the matching button.
    expect(await page.locator('.error-box--amber').count()).toBe(1)
    await page.getByTestId('mint-primary').getByText('Retry Minting').waitFor()
    await session.screenshot('minting-status-quota')

    await sim.control('web-service', 'presign-refusal', { kind: null })
    await page.getByTestId('mint-primary').click()
    await page.getByRole('button', { name: 'View on Marketplace' }).waitFor({ timeout: 60_000 })
    // The first attempt failed while uploading, before anything was minted, so the retry of the
    // same job must leave a single mint.
    expect(simMints(session)).toHaveLength(1)
  })
})

describe('interrupted run', () => {
  it('continues after the app was closed mid-batch without minting twice', async () => {
    session = await openMinting()
    const { sim } = session
    // 30 entries make two batches, 25 and 5, so the interruption falls into the first with the
    // second not yet begun.
    const folder = writeSampleFolder(path.join(session.home, 'thirty'), { count: 30 })
    pickerAnswer(session.pickerFile, folder)
    // Not a constant, because restartApp closes this page and puts a new one into the session.
    let page = session.page
    await go(page, '/create/new?type=bulk')
    await page.getByRole('button', { name: 'Upload data' }).click()
    await page.getByTestId('folder-dropzone').click()
    await page.getByTestId('preview-table').waitFor()
    await page.getByRole('button', { name: 'Review' }).click()
    await page.getByRole('button', { name: 'Start Minting' }).click()
    await page.getByRole('heading', { name: 'Bulk mint' }).waitFor()

    // Mints stay unconfirmed: the first batch waits in "Confirming" when the app goes away.
    await sim.control('sage', 'confirmations', { delayMs: 600_000 })
    await page.getByTestId('mint-primary').click()
    await page.getByTestId('current-batch').locator('[data-state="current"]', { hasText: 'Confirming' }).waitFor({ timeout: 30_000 })
    // Stopping is allowed only once a coin id of the batch is in the stored job. It is the trace
    // of the sent mint that outlives the restart; stopping earlier would test a different case.
    await expect.poll(() => storedJobs(session!)[0].tasks[0].pendingDidCoinId ?? storedJobs(session!)[0].tasks[0].spentDidCoinId).toBeTruthy()
    await restartApp(session)
    page = session.page
    // Confirms the waiting mints while the new back end is already up but before the job is
    // continued, so the run meets a batch that has gone through in the meantime.
    await sim.control('sage', 'confirmations', { delayMs: 0, confirmNow: true })

    await page.getByTestId('did-selector').waitFor()
    // Read from the restarted back end, which works on the same data folder. That the job is found
    // at all shows it was kept on disk.
    const [job] = storedJobs(session)
    await go(page, `/create/${job.id}`)
    await page.getByTestId('mint-primary').getByText('Continue Minting').waitFor()
    await session.screenshot('minting-status-interrupted')
    await page.getByTestId('mint-primary').click()
    await page.getByRole('button', { name: 'View on Marketplace' }).waitFor({ timeout: 90_000 })
    const mints = simMints(session)
    expect(mints).toHaveLength(30)
    // The count alone could hide one NFT minted twice and another left out. 30 different metadata
    // hashes rule that out, while minting the first batch again would give 55 mints.
    expect(new Set(mints.map((mint) => mint.metadataHash)).size).toBe(30)
  })
})
