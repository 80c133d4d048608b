import { IMPORTS_ROUTE } from '../../../shared/requests'

export type FetchLike = (input: string, init: { method: string; body: Blob }) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>

/**
 * The page never learns where a dropped or picked file lies: the back end keeps a copy in its
 * imports folder and answers that copy's path, which is what uploads and jobs use.
 */
export async function importFile(file: File, fetchFn: FetchLike = (input, init) => fetch(input, init)): Promise<string> {
  const response = await fetchFn(`${IMPORTS_ROUTE}?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file })
  if (!response.ok) throw new Error(`Failed to import ${file.name} (${response.status})`)
  const { path } = (await response.json()) as { path?: unknown }
  if (typeof path !== 'string' || !path) throw new Error(`Failed to import ${file.name}`)
  return path
}

/** The page address that streams a local file (previews). */
export function localFileUrl(path: string): string {
  return `/files/${encodeURIComponent(path)}`
}
