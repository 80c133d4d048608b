/*
 * Fixed folder names, file names and extensions for folder import, with two helpers that split a
 * file name at its last extension.
 */
import path from 'node:path'

/**
 * Entries are lower case and Set lookup is exact, so 'Images' matches only after lowercasing.
 */
export const IMAGE_FOLDER_NAMES: ReadonlySet<string> = new Set(['images', 'image', 'img', 'imgs', 'assets', 'media'])
export const METADATA_FOLDER_NAMES: ReadonlySet<string> = new Set(['json', 'jsons', 'metadata', 'meta'])
export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg'] as const
export const VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mov'] as const
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS])

export const HASHLIPS_IMAGES = 'images'
export const HASHLIPS_JSON = 'json'
export const METADATA_CSV = 'metadata.csv'

/** The name without its last extension ("1.png" -> "1", ".env" -> ".env"). */
export function stem(name: string): string {
  // Only the last extension goes: "a.tar.gz" gives "a.tar".
  return name.slice(0, name.length - path.extname(name).length)
}

export function lowerExtension(name: string): string {
  return path.extname(name).toLowerCase()
}
