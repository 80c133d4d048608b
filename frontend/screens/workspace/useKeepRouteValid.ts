import { watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { DidRecord } from '../../../shared/jobs'
import { UNASSIGNED_DID_ID, useDidStore } from '../../stores/dids'
import { useMintJobStore } from '../../engine/stores/mint-jobs'

/** Where to go when the workspace changes from one DID to another while `path` is shown; none to stay. */
export function routeAfterDidChange(path: string, newDid: DidRecord, jobDidId: (id: string) => string | null | undefined | false): string | undefined {
  const job = /^\/create\/([^/]+)$/.exec(path)
  if (job && job[1] !== 'new') {
    const didId = jobDidId(decodeURIComponent(job[1]))
    if (didId === false) return undefined
    const wanted = newDid.didId === UNASSIGNED_DID_ID ? '' : newDid.didId
    return (didId ?? '') !== wanted ? '/create' : undefined
  }
  if (path.startsWith('/library/')) return '/library'
  return undefined
}

/** Leaves a job or collection page that belongs to the workspace the user just left. */
export function useKeepRouteValid(): void {
  const route = useRoute()
  const router = useRouter()
  const didStore = useDidStore()
  const jobs = useMintJobStore()
  watch(
    () => didStore.activeDid,
    (next, previous) => {
      if (!next || !previous || next.didId === previous.didId) return
      const target = routeAfterDidChange(route.path, next, (id) => {
        const job = jobs.job(id)
        return job ? (job.didId ?? null) : false
      })
      if (target) void router.push(target)
    },
  )
}
