// Reads a certificate and its private key from disk and checks them before the server takes
// them: both present and readable, the key the certificate's own, the certificate in force, and
// the key readable by the server's user alone. Every refusal is a Spanish sentence that names
// the file, so the operator knows what to mend; nothing half-read ever reaches the listener.

import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, statSync } from 'node:fs';

export class TlsError extends Error {}

export interface CertificatePair {
  /** The PEM text as read: the certificate, then any chain that follows it. */
  cert: Buffer;
  key: Buffer;
  /** The first certificate of the file, the one the key belongs to. */
  leaf: X509Certificate;
  /** What the check mended and the operator should hear of (Spanish, one sentence each). */
  notes: string[];
}

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new TlsError(`No existe el archivo ${what}: ${file}`);
    if (code === 'EACCES' || code === 'EPERM') {
      throw new TlsError(`El servidor no tiene permiso para leer el archivo ${what}: ${file}`);
    }
    if (code === 'EISDIR') throw new TlsError(`${file} es una carpeta, no el archivo ${what}.`);
    throw new TlsError(`No se pudo leer el archivo ${what} (${file}): ${(err as Error).message}`);
  }
}

/**
 * A private key that other users of the machine can read is no longer private. The server makes
 * it readable by its own user only when the file is its own; when it cannot, the start stops.
 */
export function keepKeyPrivate(file: string): string | null {
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  try {
    chmodSync(file, mode & 0o700);
  } catch {
    throw new TlsError(
      `Otros usuarios del equipo pueden leer la clave privada ${file} (permisos ${mode.toString(8)}). ` +
        `Quítales el permiso (chmod 600 ${file}) y arranca de nuevo.`,
    );
  }
  return `La clave privada ${file} era legible por otros usuarios (permisos ${mode.toString(8)}); ahora solo la lee el usuario del servidor (600).`;
}

function parseCertificate(pem: Buffer, file: string): X509Certificate {
  try {
    return new X509Certificate(pem);
  } catch {
    throw new TlsError(`${file} no contiene un certificado válido (se espera un archivo PEM).`);
  }
}

function parseKey(pem: Buffer, file: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new TlsError(
      `${file} no contiene una clave privada válida (se espera un archivo PEM sin contraseña).`,
    );
  }
}

function spanishDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** Reads and checks the pair; throws a TlsError with the Spanish reason. */
export function readCertificatePair(
  certFile: string,
  keyFile: string,
  now: Date = new Date(),
): CertificatePair {
  const cert = readPem(certFile, 'del certificado');
  const key = readPem(keyFile, 'de la clave privada');
  const leaf = parseCertificate(cert, certFile);
  const privateKey = parseKey(key, keyFile);
  if (!leaf.checkPrivateKey(privateKey)) {
    throw new TlsError(`La clave privada ${keyFile} no corresponde al certificado ${certFile}.`);
  }
  const until = new Date(leaf.validTo);
  if (until.getTime() <= now.getTime()) {
    throw new TlsError(`El certificado ${certFile} caducó el ${spanishDate(until)}: renuévalo.`);
  }
  const from = new Date(leaf.validFrom);
  if (from.getTime() > now.getTime()) {
    throw new TlsError(
      `El certificado ${certFile} aún no es válido (desde el ${spanishDate(from)}): revisa la hora del equipo.`,
    );
  }
  const note = keepKeyPrivate(keyFile);
  return { cert, key, leaf, notes: note ? [note] : [] };
}
