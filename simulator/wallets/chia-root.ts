/*
 * Lays out a Chia root folder on disk from certificates already in memory. The certificate and key
 * files go first, then a YAML config that names those same files and gives the wallet's RPC port.
 * One table of relative paths drives both the writes and the config entries, so the two can't
 * drift apart.
 */
import fs from 'node:fs'
import path from 'node:path'
import { stringify } from 'yaml'
import type { WalletCertificates } from './wallet-certificates'
import type { NetworkName } from './chain'

export const CHIA_ROOT_FILES = {
  caCert: 'config/ssl/ca/private_ca.crt',
  caKey: 'config/ssl/ca/private_ca.key',
  daemonCert: 'config/ssl/daemon/private_daemon.crt',
  daemonKey: 'config/ssl/daemon/private_daemon.key',
  walletCert: 'config/ssl/wallet/private_wallet.crt',
  walletKey: 'config/ssl/wallet/private_wallet.key',
} as const

export interface ChiaRootOptions {
  folder: string
  walletPort: number
  certificates: WalletCertificates
  network?: NetworkName
  /** Name the certificate files by absolute paths instead of paths relative to the root. */
  absolutePaths?: boolean
}

/**
 * Creates missing parent folders first, so callers need no setup order. The mode applies only when
 * the file is created; overwriting keeps the existing permissions.
 */
function writeFile(file: string, content: string, secret: boolean) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content, { mode: secret ? 0o600 : 0o644 })
}

/** Writes a complete Chia root: config/config.yaml, the private CA, the daemon's and the wallet's pairs. */
export function writeChiaRoot(options: ChiaRootOptions): string {
  const { folder, walletPort, certificates, network = 'mainnet', absolutePaths = false } = options
  // Joining doesn't resolve the folder, so the result is absolute only if the folder is:
  // '/tmp/root' gives '/tmp/root/config/ssl/ca/private_ca.crt'.
  const named = (relative: string) => (absolutePaths ? path.join(folder, relative) : relative)
  const files = CHIA_ROOT_FILES
  writeFile(path.join(folder, files.caCert), certificates.chiaCa.cert, false)
  writeFile(path.join(folder, files.caKey), certificates.chiaCa.key, true)
  writeFile(path.join(folder, files.daemonCert), certificates.chiaDaemon.cert, false)
  writeFile(path.join(folder, files.daemonKey), certificates.chiaDaemon.key, true)
  writeFile(path.join(folder, files.walletCert), certificates.chiaWallet.cert, false)
  writeFile(path.join(folder, files.walletKey), certificates.chiaWallet.key, true)
  // Every network other than mainnet gets the 'txch' prefix, stored below under the same key that
  // selected_network holds.
  const prefix = network === 'mainnet' ? 'xch' : 'txch'
  const config = {
    self_hostname: 'localhost',
    selected_network: network,
    daemon_port: 55400,
    private_ssl_ca: { crt: named(files.caCert), key: named(files.caKey) },
    daemon_ssl: { private_crt: named(files.daemonCert), private_key: named(files.daemonKey) },
    network_overrides: { config: { [network]: { address_prefix: prefix } } },
    wallet: {
      rpc_port: walletPort,
      start_rpc_server: true,
      selected_network: network,
      ssl: { private_crt: named(files.walletCert), private_key: named(files.walletKey) },
    },
  }
  // Not written as secret, since it holds the paths of the keys and not their contents.
  writeFile(path.join(folder, 'config', 'config.yaml'), stringify(config), false)
  return folder
}
