// The family's own certificate authority, for a home network without a domain: made once beside
// the database, installed once on each phone, and from it a server certificate for the names and
// addresses the phones reach this machine by, made again when those change or near its end.
//
// The authority lasts ten years (a phone installs it once); the server certificate 397 days, the
// most phones accept for a certificate they were not shipped with, renewed a month before.
// A damaged authority (unreadable, a key that is not its own, past its end) is never overwritten:
// it is moved aside and a new one made, and the start says so (the phones must install the new one).
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { keepKeyPrivate, readCertificatePair, TlsError } from './certificateFiles.ts';
import { FAMILY_FILES } from './settings.ts';

const DAY_MS = 86_400_000;
export const AUTHORITY_DAYS = 3650;
export const SERVER_CERT_DAYS = 397;
/** A server certificate this close to its end is made again. */
export const RENEW_BEFORE_DAYS = 30;

export interface Authority {
  certPem: string;
  keyPem: string;
  cert: X509Certificate;
}

/** What the server certificate must cover. */
export interface ServerNames {
  dns: string[];
  ips: string[];
}

export interface FamilyCertificates {
  authority: Authority;
  /** Spanish sentences for the start message: what was made, mended or moved aside. */
  notes: string[];
  /** Whether the server certificate on disk was (re)made by this call. */
  renewed: boolean;
}

function newRsaKey(): forge.pki.rsa.KeyPair {
  // Node makes the key (fast, native); forge only signs with it.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

/** A positive serial of 16 random bytes, as certificates want it. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] as number) & 0x7f;
  return bytes.toString('hex');
}

/** Certificate names are kept to plain ASCII: every phone shows them alike. */
function plainName(text: string): string {
  return (
    text
      .normalize('NFD')
      .replace(/[^\x20-\x7e]/g, '')
      .trim()
      .slice(0, 48) || 'equipo'
  );
}

/** Writes a file whole or not at all (a reader never sees half), keys readable by their owner only. */
function writeWhole(file: string, text: string, secret: boolean): void {
  const temporary = `${file}.${process.pid}.nuevo`;
  writeFileSync(temporary, text, { mode: secret ? 0o600 : 0o644 });
  renameSync(temporary, file);
}

export function makeAuthority(machineName: string, now: Date): Authority {
  const keys = newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS);
  const name = [
    { name: 'commonName', value: `Tomavia Pro - familia (${plainName(machineName)})` },
    { name: 'organizationName', value: 'Tomavia Pro' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  return { certPem, keyPem: forge.pki.privateKeyToPem(keys.privateKey), cert: new X509Certificate(certPem) };
}

/** A server certificate for `names`, signed by the authority: its PEM (with the authority after it) and key. */
export function issueServerCertificate(
  authority: Authority,
  names: ServerNames,
  now: Date,
  days = SERVER_CERT_DAYS,
): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem);
  const keys = newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - 3_600_000);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: plainName(names.dns[0] ?? 'Tomavia Pro') }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  // The authority goes along: a phone that trusts it needs nothing more, and tools that check a
  // chain (and browsers trusting it by its key) find it.
  return {
    certPem: forge.pki.certificateToPem(cert) + authority.certPem,
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Why the authority on disk cannot be used, or null when it can. */
function authorityFault(certFile: string, keyFile: string, now: Date): string | null {
  if (!existsSync(certFile)) return 'falta su certificado';
  if (!existsSync(keyFile)) return 'falta su clave privada';
  try {
    const pair = readCertificatePair(certFile, keyFile, now);
    if (!pair.leaf.ca) return 'no es una autoridad';
    if (new Date(pair.leaf.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) {
      return 'está a punto de caducar';
    }
    return null;
  } catch (err) {
    // A file the server may not read is not damaged: the operator mends its permissions.
    if (err instanceof TlsError && /permiso/.test(err.message)) throw err;
    return err instanceof Error ? err.message : String(err);
  }
}

function loadOrMakeAuthority(dir: string, machineName: string, now: Date, notes: string[]): Authority {
  const certFile = join(dir, FAMILY_FILES.caCert);
  const keyFile = join(dir, FAMILY_FILES.caKey);
  const hadAny = existsSync(certFile) || existsSync(keyFile);
  const note = existsSync(keyFile) ? keepKeyPrivate(keyFile) : null;
  if (note) notes.push(note);
  const fault = hadAny ? authorityFault(certFile, keyFile, now) : 'no hay ninguna';
  if (fault === null) {
    const certPem = readFileSync(certFile, 'utf8');
    return { certPem, keyPem: readFileSync(keyFile, 'utf8'), cert: new X509Certificate(certPem) };
  }
  if (hadAny) {
    const suffix = `.apartada-${stamp(now)}`;
    const moved: string[] = [];
    for (const file of [certFile, keyFile]) {
      if (!existsSync(file)) continue;
      renameSync(file, file + suffix);
      moved.push(file + suffix);
    }
    notes.push(
      `La autoridad de certificados de la familia no servía (${fault}); se apartó (${moved.join(', ')}) ` +
        'y se hizo una nueva: instala el certificado nuevo en cada teléfono.',
    );
  } else {
    notes.push(`Se creó la autoridad de certificados de la familia en ${certFile}.`);
  }
  const authority = makeAuthority(machineName, now);
  writeWhole(keyFile, authority.keyPem, true);
  writeWhole(certFile, authority.certPem, false);
  return authority;
}

/** Whether the server certificate on disk is the authority's, in force a while yet, and covers `names`. */
function serverCertificateFits(
  certFile: string,
  keyFile: string,
  authority: Authority,
  names: ServerNames,
  now: Date,
) {
  try {
    const { leaf } = readCertificatePair(certFile, keyFile, now);
    if (!leaf.checkIssued(authority.cert) || !leaf.verify(authority.cert.publicKey)) return false;
    if (new Date(leaf.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    const covered = new Set(
      (leaf.subjectAltName ?? '')
        .split(', ')
        .map((entry) => entry.replace(/^(DNS|IP Address):/, '').toLowerCase()),
    );
    return [...names.dns, ...names.ips].every((n) => covered.has(n.toLowerCase()));
  } catch {
    return false;
  }
}

/**
 * Makes sure the family's authority and a server certificate for `names` are on disk in `dir`,
 * making what is missing, damaged or out of date.
 */
export function ensureFamilyCertificates(
  dir: string,
  machineName: string,
  names: ServerNames,
  now: Date = new Date(),
): FamilyCertificates {
  mkdirSync(dir, { recursive: true });
  const notes: string[] = [];
  const authority = loadOrMakeAuthority(dir, machineName, now, notes);
  const certFile = join(dir, FAMILY_FILES.serverCert);
  const keyFile = join(dir, FAMILY_FILES.serverKey);
  if (serverCertificateFits(certFile, keyFile, authority, names, now)) {
    return { authority, notes, renewed: false };
  }
  const issued = issueServerCertificate(authority, names, now);
  // The key first: a reader that finds the new certificate with the old key waits for the next
  // look (the pair is checked before it is taken).
  writeWhole(keyFile, issued.keyPem, true);
  writeWhole(certFile, issued.certPem, false);
  return { authority, notes, renewed: true };
}
