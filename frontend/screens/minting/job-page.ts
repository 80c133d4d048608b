import type { StoredJob } from '../../../shared/jobs'

export type JobPageView = 'single' | 'bulk' | 'status' | 'none'

/** What the job page shows for the job with the route's id (none for "new" or an unknown id). */
export function jobPageView(job: Pick<StoredJob, 'type' | 'status'> | undefined, queryType: unknown): JobPageView {
  if (job && job.status !== 'draft') return 'status'
  if (job?.type === 'single' || queryType === 'single') return 'single'
  if (job?.type === 'bulk' || queryType === 'bulk') return 'bulk'
  return 'none'
}
