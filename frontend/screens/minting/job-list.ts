import type { StoredJob } from '../../../shared/jobs'

export type BadgeTone = 'blue' | 'grey' | 'green'

interface StatusWord {
  text: string
  tone: BadgeTone
  rank: number
}

const STATUS_WORDS: Record<string, StatusWord> = {
  minting: { text: 'In progress', tone: 'blue', rank: 4 },
  ready: { text: 'Ready', tone: 'blue', rank: 3 },
  draft: { text: 'Draft', tone: 'grey', rank: 1 },
  done: { text: 'Complete', tone: 'green', rank: 0 },
}

/** Badge and sort rank of a job status; any other status shows its own word. */
export function statusWord(status: string): StatusWord {
  return Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status] : { text: status, tone: 'blue', rank: 0 }
}

const time = (job: Pick<StoredJob, 'updatedAt'>) => {
  const value = job.updatedAt ? Date.parse(job.updatedAt) : NaN
  return Number.isNaN(value) ? 0 : value
}

/** Running first, then ready, drafts, then the rest; newest first within one rank. */
export function sortJobs<T extends Pick<StoredJob, 'status' | 'updatedAt'>>(jobs: readonly T[]): T[] {
  return [...jobs].sort((a, b) => statusWord(b.status).rank - statusWord(a.status).rank || time(b) - time(a))
}

/** NFTs of the job's finished tasks. */
export function numCompleted(job: Pick<StoredJob, 'tasks'>): number {
  return (job.tasks ?? []).filter((task) => task.status === 'done').reduce((sum, task) => sum + (task.nftDataIds?.length ?? 0), 0)
}

export const numTotal = (job: Pick<StoredJob, 'nfts'>): number => job.nfts?.length ?? 0

/** Whole percent, rounded down, at most 100, 0 without a total. */
export function progressPercent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0
}

/** "Dec 21, 2026 · 9:05 AM" in the user's locale. */
export function updatedText(updatedAt: string | undefined, locale?: string): string {
  const date = updatedAt ? new Date(updatedAt) : undefined
  if (!date || Number.isNaN(date.getTime())) return ''
  const day = date.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' })
  const clock = date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })
  return `${day} · ${clock}`
}

export function deleteQuestion(collectionName: string | undefined): string {
  return `Delete ${collectionName || 'this mint job'}? This cannot be undone.`
}
