/*
 * Builds a short-lived certificate authority and a server certificate signed by it, returned as
 * PEM text for a local TLS server and its clients. The metadata polyfill is imported first because
 * the x509 library needs it while loading, and the crypto provider is set before any certificate
 * is made. The authority comes first, since its key signs the server certificate and its subject
 * becomes the issuer.
 */
import 'reflect-metadata'
import * as x509 from '@peculiar/x509'
import { webcrypto, randomBytes } from 'node:crypto'

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0])

export interface ServerCertificates {
  caPem: string
  certPem: string
  keyPem: string
}

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const

function serial(): string {
  // A positive serial: the leading byte keeps its top bit clear.
  const b = randomBytes(16)
  // A set top bit would make the DER integer negative; 0x9c, for example, becomes 0x1c.
  b[0] = b[0]! & 0x7f
  return b.toString('hex')
}

function pem(label: string, der: ArrayBuffer): string {
  // Breaks the text into 64-character lines. When the length is an exact multiple of 64 the last
  // line also gets a newline, which trimEnd removes below.
  const b64 = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${label}-----\n${b64.trimEnd()}\n-----END ${label}-----\n`
}

// A fresh authority per server start, so no key is ever shared or built in.
export async function makeCertificates(): Promise<ServerCertificates> {
  // Starting a day back tolerates a client clock that runs somewhat behind.
  const notBefore = new Date(Date.now() - 24 * 3600_000)
  const notAfter = new Date(Date.now() + 30 * 24 * 3600_000)
  const caKeys = await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])
  // The path length of 0 lets this authority sign end certificates but no further authorities.
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Morvale Test CA',
    notBefore,
    notAfter,
    keys: caKeys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey)
    ]
  })
  const keys = await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])
  // Clients check the host against the alternative names, so a connection by any address other
  // than these three fails verification.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=127.0.0.1',
    issuer: ca.subject,
    notBefore,
    notAfter,
    publicKey: keys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: '127.0.0.1' },
        { type: 'ip', value: '::1' },
        { type: 'dns', value: 'localhost' }
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca, false)
    ]
  })
  // Works only because the key pair was generated as extractable. The authority's private key is
  // never exported.
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)
  return { caPem: ca.toString('pem') + '\n', certPem: cert.toString('pem') + '\n', keyPem: pem('PRIVATE KEY', pkcs8) }
}
