import fs from 'node:fs'
import { parse } from 'yaml'

/** A YAML document as a flat map from key paths ("/wallet/rpc_port") to leaf values. */
export type ConfigMap = Map<string, unknown>

export function flattenConfig(value: unknown, prefix = '', into: ConfigMap = new Map()): ConfigMap {
  if (Array.isArray(value)) {
    value.forEach((item, index) => flattenConfig(item, `${prefix}/${index}`, into))
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) flattenConfig(item, `${prefix}/${key}`, into)
  } else {
    into.set(prefix, value)
  }
  return into
}

/** Reads a YAML file into its flat key-path map; a missing file fails with the file system's error. */
export function readConfigMap(file: string): ConfigMap {
  return flattenConfig(parse(fs.readFileSync(file, 'utf8')))
}
