import { issueCertificate, type CertificatePair } from '../certificates'

/** Every certificate the wallet simulators use. */
export interface WalletCertificates {
  /** The Chia root's private CA, the daemon's pair signed by it, and the wallet's server pair. */
  chiaCa: CertificatePair
  chiaDaemon: CertificatePair
  chiaWallet: CertificatePair
  /** Sage's self-signed pair: server certificate and the only client certificate it accepts. */
  sage: CertificatePair
  /** Signed by nobody the clients trust (the "wrong server certificate" fault). */
  rogue: CertificatePair
}

let generated: WalletCertificates | undefined

/** Issued once per process: RSA keys take a while, and every simulator start would otherwise pay for them. */
export function walletCertificates(): WalletCertificates {
  if (generated) return generated
  const chiaCa = issueCertificate({ commonName: 'Chia Simulator Private CA', isCertificateAuthority: true })
  generated = {
    chiaCa,
    // The real wallet's certificates name no host; the client must not compare host names.
    chiaDaemon: issueCertificate({ commonName: 'Chia', issuer: chiaCa }),
    chiaWallet: issueCertificate({ commonName: 'Chia', issuer: chiaCa }),
    sage: issueCertificate({ commonName: 'Sage', altNames: ['localhost', '127.0.0.1'] }),
    rogue: issueCertificate({ commonName: 'Chia', altNames: ['localhost', '127.0.0.1'] }),
  }
  return generated
}
