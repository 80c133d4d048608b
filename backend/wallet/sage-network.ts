import { isRecord } from '../../shared/request-failure'

const NAME_FIELDS = ['network_name', 'network', 'name', 'kind', 'selected_network'] as const
const ACTIVE_FIELDS = ['active', 'is_active', 'selected', 'is_selected', 'current', 'is_current', 'is_default', 'default'] as const

/** The network name a Sage reply carries, in whichever of the shapes Sage versions use; undefined when none. */
export function networkNameOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (!isRecord(value)) return undefined
  for (const field of NAME_FIELDS) if (typeof value[field] === 'string') return value[field] as string
  if (isRecord(value.network)) return networkNameOf(value.network)
  if (Array.isArray(value.networks)) {
    const active = value.networks.find((n) => isRecord(n) && ACTIVE_FIELDS.some((field) => Boolean(n[field])))
    if (active !== undefined) return networkNameOf(active)
    if (value.networks.length === 1) return networkNameOf(value.networks[0])
  }
  return undefined
}

/** Which endpoint last gave the network name; "none" once all of them failed. */
export type NetworkProbeMemory = 'unknown' | 'get_network' | 'get_networks' | 'get_network_info' | 'none'
