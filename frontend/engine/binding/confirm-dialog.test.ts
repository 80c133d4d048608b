/*
 * Checks that the confirmation dialog holds one open question and settles each promise with the
 * right answer.
 */
import { describe, expect, it } from 'vitest'
import { answerConfirmation, askConfirmation, confirmDialog } from './confirm-dialog'

describe('the page confirmation dialog', () => {
  it('shows one question at a time: a newer question answers the open one with no', async () => {
    // Not awaited yet: this promise settles only once the second question is asked.
    const first = askConfirmation('First?')
    const second = askConfirmation('Second?')
    await expect(first).resolves.toBe(false)
    expect(confirmDialog).toMatchObject({ open: true, question: 'Second?' })
    answerConfirmation(true)
    await expect(second).resolves.toBe(true)
    expect(confirmDialog.open).toBe(false)
  })
})
