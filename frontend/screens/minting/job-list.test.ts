/*
 * Pins the ordering, badge words, progress figures and delete question of the job list, and which
 * view the job page picks. The cases build bare objects with just the fields each function reads.
 */
import { describe, expect, it } from 'vitest'
import type { StoredJob } from '../../../shared/jobs'
import { jobPageView } from './job-page'
import { deleteQuestion, numCompleted, progressPercent, sortJobs, statusWord } from './job-list'

/**
 * The cast lets a case use any status word, including ones that have no badge entry.
 */
const at = (status: string, updatedAt: string) => ({ status, updatedAt }) as Pick<StoredJob, 'status' | 'updatedAt'>

describe('job list', () => {
  it('orders running, ready, drafts, then the rest, newest first within a rank', () => {
    const jobs = [
      at('done', '2026-01-03'),
      at('draft', '2026-01-01'),
      at('paused', '2026-01-05'),
      at('minting', '2026-01-01'),
      at('ready', '2026-01-02'),
      at('failed', '2026-01-04'),
    ]
    // Ranks 4, 3 and 1 come first; the other three share rank 0, so their dates decide: January 5,
    // 4, 3.
    expect(sortJobs(jobs).map((job) => job.status)).toEqual(['minting', 'ready', 'draft', 'paused', 'failed', 'done'])
  })

  it('shows the status word itself for statuses without a badge text', () => {
    expect(statusWord('minting')).toEqual({ text: 'In progress', tone: 'blue', rank: 4 })
    expect(statusWord('cancelled')).toEqual({ text: 'cancelled', tone: 'blue', rank: 0 })
    // Every plain object inherits a constructor property, so a lookup without the own-property
    // check would return a function here.
    expect(statusWord('constructor')).toEqual({ text: 'constructor', tone: 'blue', rank: 0 })
  })

  it('counts NFTs of done tasks and rounds the bar down', () => {
    const tasks = [
      { id: 'a', status: 'done', nftDataIds: ['1', '2', '3'] },
      { id: 'b', status: 'failed', nftDataIds: ['4'] },
    ] as StoredJob['tasks']
    // Task b failed, so its one NFT is left out.
    expect(numCompleted({ tasks })).toBe(3)
    expect(progressPercent(3, 25)).toBe(12)
    expect(progressPercent(0, 0)).toBe(0)
    // 30 of 25 would be 120 percent without the cap.
    expect(progressPercent(30, 25)).toBe(100)
  })

  it('names the job in the delete question', () => {
    expect(deleteQuestion(undefined)).toBe('Delete this mint job? This cannot be undone.')
    expect(deleteQuestion('Ferns')).toBe('Delete Ferns? This cannot be undone.')
  })
})

describe('job page', () => {
  // A stored draft's type wins over the query type, and any status other than draft leads to the
  // status view.
  it.each([
    [undefined, undefined, 'none'],
    [undefined, 'single', 'single'],
    [undefined, 'bulk', 'bulk'],
    [{ type: 'single', status: 'draft' }, 'bulk', 'single'],
    [{ type: 'bulk', status: 'draft' }, undefined, 'bulk'],
    [{ type: 'single', status: 'ready' }, 'single', 'status'],
    [{ type: 'bulk', status: 'failed' }, undefined, 'status'],
  ] as const)('job %j with type %s shows %s', (job, type, view) => {
    expect(jobPageView(job, type)).toBe(view)
  })
})
