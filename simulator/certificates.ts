/*
 * Issues RSA certificates, either self-signed or signed by a given authority, and can produce an
 * authority together with a localhost certificate under it. Node generates the keys and hands them
 * over as PEM to node-forge, which builds and signs the certificate. An authority has to be issued
 * first, since its certificate supplies the issuer name and its key the signature.
 */
import crypto from 'node:crypto'
import forge from 'node-forge'

/** A PEM certificate with its PEM private key. */
export interface CertificatePair {
  cert: string
  key: string
}

export interface IssueOptions {
  commonName: string
  /** DNS names and IP addresses the certificate names. */
  altNames?: string[]
  /** Sign with this authority; self-signed when absent. */
  issuer?: CertificatePair
  isCertificateAuthority?: boolean
  days?: number
}

function rsaKeyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** Issues an X.509 certificate (keys from Node's crypto, the certificate built with node-forge). */
export function issueCertificate(options: IssueOptions): CertificatePair {
  const { commonName, altNames = [], issuer, isCertificateAuthority = false, days = 3650 } = options
  const keys = rsaKeyPair()
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem)
  // The leading 01 byte keeps the serial positive, as a DER integer whose top bit is set reads as
  // negative.
  cert.serialNumber = `01${crypto.randomBytes(15).toString('hex')}`
  // Starting a day back keeps the certificate valid for a clock that runs a little behind.
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000)
  cert.validity.notAfter = new Date(Date.now() + days * 24 * 3600 * 1000)
  const subject = [{ name: 'commonName', value: commonName }, { name: 'organizationName', value: 'Quillfern Simulator' }]
  cert.setSubject(subject)
  const issuerCert = issuer ? forge.pki.certificateFromPem(issuer.cert) : undefined
  // Must equal the authority's subject, or the chain cannot be built; a self-signed certificate
  // names itself.
  cert.setIssuer(issuerCert ? issuerCert.subject.attributes : subject)
  const extensions: object[] = [{ name: 'basicConstraints', cA: isCertificateAuthority }]
  if (isCertificateAuthority) extensions.push({ name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true })
  else {
    // A leaf may not sign certificates; it serves for either end of a TLS connection.
    extensions.push({ name: 'keyUsage', digitalSignature: true, keyEncipherment: true })
    extensions.push({ name: 'extKeyUsage', serverAuth: true, clientAuth: true })
  }
  if (altNames.length)
    extensions.push({
      name: 'subjectAltName',
      altNames: altNames.map((n) => (/^[\d.]+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    })
  cert.setExtensions(extensions)
  // Only the signature uses the issuer's key; the returned key belongs to the new certificate.
  const signingKey = forge.pki.privateKeyFromPem(issuer ? issuer.key : keys.privatePem)
  cert.sign(signingKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create())
  return { cert: forge.pki.certificateToPem(cert), key: keys.privatePem }
}

/** A certificate authority plus a loopback server certificate it signed. */
export function loopbackServerCertificates(name: string): { ca: CertificatePair; server: CertificatePair } {
  const ca = issueCertificate({ commonName: `${name} CA`, isCertificateAuthority: true })
  const server = issueCertificate({ commonName: 'localhost', altNames: ['localhost', '127.0.0.1'], issuer: ca })
  return { ca, server }
}
