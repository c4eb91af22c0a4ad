// HTTPS for phones on the local network: a certificate authority made once in the data folder (its key never
// leaves it) and a server certificate it signs for the machine's addresses.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';

export interface TlsFiles {
  key: string;
  cert: string;
  /** The CA certificate that phones install; null for an operator's own certificate. */
  caCert: string | null;
}

const DAY = 86400_000;

function keyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  // Node makes the key; forge only signs (its own RSA key generation takes seconds).
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const priv = forge.pki.privateKeyFromPem(pem);
  return { privateKey: priv, publicKey: forge.pki.setRsaPublicKey(priv.n, priv.e), pem };
}

const serial = () => '01' + crypto.randomBytes(15).toString('hex');

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** The local CA, made on first use: `ca.key` (owner-only) and `ca.crt` under `<dataDir>/tls/`. */
export function ensureCa(dataDir: string, now = Date.now()): { key: forge.pki.rsa.PrivateKey; cert: forge.pki.Certificate; pem: string } {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keyFile = path.join(dir, 'ca.key');
  const certFile = path.join(dir, 'ca.crt');
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    const pem = fs.readFileSync(certFile, 'utf8');
    const cert = forge.pki.certificateFromPem(pem);
    if (cert.validity.notAfter.getTime() > now + 30 * DAY)
      return { key: forge.pki.privateKeyFromPem(fs.readFileSync(keyFile, 'utf8')), cert, pem };
  }
  const kp = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = kp.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + 10 * 365 * DAY);
  const name = [
    { name: 'commonName', value: 'Tovi Local CA' },
    { name: 'organizationName', value: 'Tovi (this computer only)' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(kp.privateKey, forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  writePrivate(keyFile, kp.pem);
  fs.writeFileSync(certFile, pem);
  return { key: kp.privateKey, cert, pem };
}

/**
 * A server certificate for `names` (IP addresses and host names), signed by the local CA; kept and reused
 * while it covers the same names and is valid for a while more. Phones accept at most about 825 days.
 */
export function serverCertificate(dataDir: string, names: string[], now = Date.now()): TlsFiles {
  const ca = ensureCa(dataDir, now);
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'server.key');
  const certFile = path.join(dir, 'server.crt');
  const namesFile = path.join(dir, 'server.names');
  const wanted = [...new Set(names)].sort().join(',');
  if (fs.existsSync(keyFile) && fs.existsSync(certFile) && fs.existsSync(namesFile) && fs.readFileSync(namesFile, 'utf8') === wanted) {
    const cert = forge.pki.certificateFromPem(fs.readFileSync(certFile, 'utf8'));
    const signedByCa = cert.issuer.hash === ca.cert.subject.hash && ca.cert.verify(cert);
    if (signedByCa && cert.validity.notAfter.getTime() > now + 30 * DAY) {
      return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), caCert: ca.pem };
    }
  }
  const kp = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = kp.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + 800 * DAY);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...new Set(names)].map((n) => (net.isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  const pem = forge.pki.certificateToPem(cert);
  writePrivate(keyFile, kp.pem);
  fs.writeFileSync(certFile, pem);
  fs.writeFileSync(namesFile, wanted);
  return { key: kp.pem, cert: pem, caCert: ca.pem };
}

/** An operator's own certificate (`TOVI_TLS_CERT`, `TOVI_TLS_KEY`: PEM files), or null when not set. */
export function operatorCertificate(env: NodeJS.ProcessEnv = process.env): TlsFiles | null {
  const certPath = env.TOVI_TLS_CERT;
  const keyPath = env.TOVI_TLS_KEY;
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) throw new Error('TOVI_TLS_CERT and TOVI_TLS_KEY go together');
  return { cert: fs.readFileSync(certPath, 'utf8'), key: fs.readFileSync(keyPath, 'utf8'), caCert: null };
}
