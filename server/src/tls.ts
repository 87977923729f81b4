/** A self-signed certificate made at start, for the names a browser on this machine uses. */
import selfsigned from 'selfsigned';

/**
 * Both lists end up in the certificate's subjectAltName, where browsers look for the host; they
 * ignore the common name, so a host missing here fails the name check.
 */
export const CERTIFICATE_NAMES = ['localhost', 'demo.localhost'];
export const CERTIFICATE_IPS = ['127.0.0.1'];

export interface Certificate {
  key: string;
  cert: string;
}

/**
 * Each call makes a new key pair, valid for 30 days, so accepting one start's certificate does not
 * cover the next.
 */
export function makeCertificate(): Certificate {
  const pems = selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    days: 30,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...CERTIFICATE_NAMES.map((value) => ({ type: 2, value })),
          ...CERTIFICATE_IPS.map((ip) => ({ type: 7, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
