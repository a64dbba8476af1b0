// HTTPS on the family server: the settings, the checks of the operator's files, the family's own
// authority (made once, kept, moved aside when damaged, its server certificate renewed for new
// addresses), and the listener itself (HTTP/2 and HTTP/1.1 over TLS, plain HTTP answered, a
// certificate replaced on disk taken by the next connection while an open one goes on).

import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect as h2connect } from 'node:http2';
import { connect as netConnect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  httpsJson,
  makeTestAuthority,
  operatorTls,
  servedSerial,
  TEST_HOST,
} from '../../e2e/support/https.ts';
import { buildApp } from '../app.ts';
import { loadConfig, testConfig } from '../config.ts';
import { serverNames } from './addresses.ts';
import { readCertificatePair, TlsError } from './certificateFiles.ts';
import { ensureFamilyCertificates } from './familyAuthority.ts';
import { HSTS, listenSecure, plainHttpPort } from './index.ts';
import { FAMILY_FILES } from './settings.ts';

/**
 * Resolved against this module, so the path holds whatever folder the test runner was started
 * from; only the child processes below use it.
 */
const SERVER = fileURLToPath(new URL('../server.ts', import.meta.url));
/**
 * Made while the module loads, not in a hook: the describe bodies call `pairs` during collection,
 * before any hook runs. The tests share its `dir`, so each one picks file or folder names of its
 * own.
 */
const authority = makeTestAuthority();
afterAll(() => authority.remove());

/** A good pair, a pair whose key belongs to another certificate, and an expired pair, named by `prefix`. */
function pairs(prefix: string) {
  // The prefix keeps the groups apart in the shared folder: 'files' gives files-good.pem and 'cli'
  // gives cli-good.pem. The listener test later reads files-other.key by its full name, so
  // renaming either part breaks it.
  const files = (name: string) => ({
    certFile: join(authority.dir, `${prefix}-${name}.pem`),
    keyFile: join(authority.dir, `${prefix}-${name}.key`),
  });
  const good = authority.issue(files('good'));
  const other = authority.issue(files('other'));
  // Issued as of 30 days ago for 10 days, so it ran out about 20 days before the test, whatever
  // the date of the run.
  const expired = authority.issue({ ...files('old'), now: new Date(Date.now() - 30 * 86_400_000), days: 10 });
  return { good, other, expired };
}

describe('HTTPS settings', () => {
  // `readTlsSettings` only resolves the paths and does not open them, so c.pem and the /srv/t
  // folder need not exist here.
  it('takes the operator files or the family mode, and moves the default port to 8443', () => {
    const files = loadConfig({ TOMAVIA_TLS_CERT: 'c.pem', TOMAVIA_TLS_KEY: 'k.pem' }, []);
    expect(files.port).toBe(8443);
    // Neither a flag nor a variable names the plain port, so it falls back to `DEFAULT_HTTP_PORT`.
    expect(files.tls).toMatchObject({ source: 'operator', httpPort: 8080 });
    // Without --tls-dir the folder is the one of the database file: /srv/t/db.sqlite gives /srv/t.
    // The word "no" skips the number check and leaves `httpPort` at null.
    const family = loadConfig({}, ['--https', '--db-file', '/srv/t/db.sqlite', '--http-port', 'no']);
    expect(family.tls).toMatchObject({
      source: 'family',
      dir: '/srv/t',
      certFile: `/srv/t/${FAMILY_FILES.serverCert}`,
      httpPort: null,
    });
    expect(loadConfig({}, []).tls).toBeNull();
  });

  it('puts the names and addresses given by hand in the certificate, an address as an address', () => {
    const names = serverNames('127.0.0.1', ['familia.lan', '192.168.1.5']);
    // The DNS list is only searched, because it may also hold names that depend on the machine;
    // the address list is compared whole, so an extra address would fail the test.
    expect(names.dns).toContain('familia.lan');
    expect(names.ips).toEqual(['127.0.0.1', '192.168.1.5']);
  });

  // Each row gets past the checks before the one it aims at. The --https row gives both
  // certificate and key, so the check for half a pair lets it through. "80x" becomes NaN, which is
  // not above 65535, so the digits pattern is what refuses it. Two equal ports of 9000 pass
  // `readTlsSettings`, which looks at the plain port alone. The last row gives the default 8080
  // and is still refused, since a flag that is present counts whatever its value.
  it.each([
    [['--tls-cert', 'c.pem'], /Falta la clave privada/],
    [['--tls-key', 'k.pem'], /Falta el certificado/],
    [['--https', '--tls-cert', 'c', '--tls-key', 'k'], /una sola forma/],
    [['--https', '--http-port', '80x'], /Puerto HTTP no válido/],
    [['--https', '--port', '9000', '--http-port', '9000'], /no pueden ser el mismo/],
    [['--https', '--tls-names', 'bad name'], /Nombre no válido/],
    [['--http-port', '8080'], /solo se usa con HTTPS/],
  ])('refuses %j with a Spanish sentence', (argv, message) => {
    expect(() => loadConfig({}, argv)).toThrow(message);
  });
});

describe("the operator's certificate files", () => {
  // Called in the describe body because the `it.each` table needs the paths while the tests are
  // being collected.
  const { good, other, expired } = pairs('files');
  writeFileSync(join(authority.dir, 'junk.pem'), 'esto no es un certificado');

  it.each([
    [
      'a missing certificate',
      join(authority.dir, 'none.pem'),
      good.keyFile,
      /No existe el archivo del certificado/,
    ],
    ['a key that is not its own', good.certFile, other.keyFile, /no corresponde al certificado/],
    ['an expired certificate', expired.certFile, expired.keyFile, /caducó el/],
    [
      'a file that is no certificate',
      join(authority.dir, 'junk.pem'),
      good.keyFile,
      /no contiene un certificado válido/,
    ],
    ['a certificate given as key', good.certFile, good.certFile, /no contiene una clave privada válida/],
  ])('refuses %s', (_case, cert, key, message) => {
    // `toThrow` takes one criterion at a time, so the pair is read twice: once for the class of
    // the error, once for its message.
    expect(() => readCertificatePair(cert, key)).toThrow(TlsError);
    expect(() => readCertificatePair(cert, key)).toThrow(message);
  });

  it('makes a key that others can read readable by its owner only, and says so', () => {
    // The mode is set outright, so the test does not depend on the umask or on how the key was
    // first written.
    chmodSync(good.keyFile, 0o644);
    const pair = readCertificatePair(good.certFile, good.keyFile);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(good.keyFile).mode & 0o777).toBe(0o600);
    expect(pair.notes.join()).toMatch(/era legible por otros usuarios/);
    // The first read already changed the mode to 0600, so the second has nothing to report.
    expect(readCertificatePair(good.certFile, good.keyFile).notes).toEqual([]);
  });
});

describe('a start with a certificate that does not check out', () => {
  // Starts the real server as a child process and resolves when it ends. A child that went on to
  // listen would not end by itself, so the promise would stay pending and the test would fail on
  // its timeout. The working folder is the root of the project, two levels up, from where Node
  // resolves `tsx`. Port 0 lets the system pick a free one.
  const run = (argv: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', SERVER, '--port', '0', '--db-file', join(authority.dir, 'cli.sqlite'), ...argv],
        { cwd: fileURLToPath(new URL('../..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => {
        out += String(c);
      });
      child.stderr.on('data', (c) => {
        err += String(c);
      });
      child.on('exit', (code) => resolve({ code, out, err }));
    });
  const { good, other, expired } = pairs('cli');

  it.each([
    [
      'a missing key',
      ['--tls-cert', good.certFile, '--tls-key', join(authority.dir, 'nada.key')],
      /No existe el archivo de la clave privada/,
    ],
    [
      'a key that is not its own',
      ['--tls-cert', good.certFile, '--tls-key', other.keyFile, '--workers', '4'],
      /no corresponde al certificado/,
    ],
    ['an expired certificate', ['--tls-cert', expired.certFile, '--tls-key', expired.keyFile], /caducó el/],
  ])(
    'stops on %s with a Spanish message and a non-zero exit, before listening',
    async (_case, argv, message) => {
      const { code, out, err } = await run(argv);
      expect(code).toBe(2);
      // Without the m flag, ^ stands for the start of the whole error output, so a stack trace or
      // warning printed before the sentence would fail here.
      expect(err).toMatch(/^No se pudo iniciar el servidor con HTTPS: /);
      expect(err).toMatch(message);
      expect(out).not.toMatch(/servidor familiar/);
    },
  );
});

describe("the family's own authority", () => {
  // A fixed list instead of the machine's own names, so the names in the certificate can be
  // compared as one exact string.
  const names = { dns: ['casa', 'casa.local', 'localhost'], ips: ['127.0.0.1', '192.168.1.20'] };

  it('is made once with its key private, kept on later starts, and its server certificate covers every name', () => {
    // A folder of its own, not there yet, so the first call has to make everything.
    const dir = join(authority.dir, 'family-once');
    const first = ensureFamilyCertificates(dir, 'casa', names);
    expect(first.notes.join()).toMatch(/Se creó la autoridad/);
    expect(statSync(join(dir, FAMILY_FILES.caKey)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, FAMILY_FILES.serverKey)).mode & 0o777).toBe(0o600);
    const leaf = new X509Certificate(readFileSync(join(dir, FAMILY_FILES.serverCert)));
    // Both halves are needed: `checkIssued` compares what the certificates say about issuer and
    // subject, while `verify` checks the signature with the authority's key.
    expect(leaf.checkIssued(first.authority.cert) && leaf.verify(first.authority.cert.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toBe(
      'DNS:casa, DNS:casa.local, DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.20',
    );
    expect(first.authority.cert.ca).toBe(true);

    // Same folder, same names: nothing is made or reported. The fingerprint must stay equal
    // because the phones trust the authority they installed; another one would mean installing it
    // again on each.
    const again = ensureFamilyCertificates(dir, 'casa', names);
    expect(again).toMatchObject({ notes: [], renewed: false });
    expect(again.authority.cert.fingerprint256).toBe(first.authority.cert.fingerprint256);

    // A new address on the home network: a new server certificate from the same authority.
    const moved = ensureFamilyCertificates(dir, 'casa', { ...names, ips: [...names.ips, '10.0.0.7'] });
    // Only the server certificate changes. The authority keeps its fingerprint, so the phones
    // accept the new address without installing anything.
    expect(moved.renewed).toBe(true);
    expect(moved.authority.cert.fingerprint256).toBe(first.authority.cert.fingerprint256);
    expect(new X509Certificate(readFileSync(join(dir, FAMILY_FILES.serverCert))).subjectAltName).toContain(
      '10.0.0.7',
    );
  });

  it('never overwrites a damaged authority: it is moved aside, a new one made, and the start says so', () => {
    const dir = join(authority.dir, 'family-damaged');
    ensureFamilyCertificates(dir, 'casa', names);
    const caFile = join(dir, FAMILY_FILES.caCert);
    // Keeps the first 200 characters and adds a proper closing line: the file still looks like
    // PEM, but its content is cut short and cannot be parsed.
    const damaged = `${readFileSync(caFile, 'utf8').slice(0, 200)}\n-----END CERTIFICATE-----\n`;
    writeFileSync(caFile, damaged);
    const made = ensureFamilyCertificates(dir, 'casa', names);
    expect(made.notes.join()).toMatch(
      /no servía .* se apartó .* instala el certificado nuevo en cada teléfono/,
    );
    const aside = readdirSync(dir).filter((f) => f.includes('.apartada-'));
    // Two files are moved although only the certificate was damaged.
    expect(aside).toHaveLength(2);
    expect(readFileSync(join(dir, aside.find((f) => f.startsWith(FAMILY_FILES.caCert)) ?? ''), 'utf8')).toBe(
      damaged,
    );
    // The earlier server certificate was signed by the authority just set aside, so it has to be
    // replaced even though the names are the same.
    expect(made.renewed).toBe(true);
    expect(existsSync(caFile)).toBe(true);
  });
});

/**
 * Writes raw text on a bare TCP socket and resolves with all that came back once the server ends
 * the connection. On a connection kept alive it would wait, which is why the requests to the plain
 * port send `Connection: close`; those sent to the HTTPS port rely on the server closing by
 * itself.
 */
function plainRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += String(chunk);
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the HTTPS listener', () => {
  it('speaks HTTP/2 and HTTP/1.1, answers plain HTTP, sends HSTS on pages, and takes a renewed certificate', async () => {
    const files = authority.issue({
      certFile: join(authority.dir, 'live.pem'),
      keyFile: join(authority.dir, 'live.key'),
    });
    const dist = join(authority.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const config = testConfig({ tls: operatorTls(files, 0), distDir: dist });
    const app = await buildApp(config);
    const port = await listenSecure(app, config);
    try {
      // HTTP/2, and one connection kept open across the renewal below.
      const session = h2connect(`https://127.0.0.1:${port}`, {
        ca: authority.certPem,
        servername: TEST_HOST,
      });
      // Every call opens a stream on the one session above, so the request made after the renewal
      // also shows that the old connection still works.
      const h2get = (path: string) =>
        new Promise<{ status: number; body: string; hsts: unknown }>((resolve, reject) => {
          const stream = session.request({ ':path': path });
          let body = '';
          let status = 0;
          let hsts: unknown;
          stream.on('response', (headers) => {
            status = Number(headers[':status']);
            hsts = headers['strict-transport-security'];
          });
          stream.setEncoding('utf8');
          stream.on('data', (chunk: string) => {
            body += chunk;
          });
          stream.on('end', () => resolve({ status, body, hsts }));
          stream.on('error', reject);
        });
      // The header is expected on the page and not on the health check.
      expect(await h2get('/healthz')).toMatchObject({ status: 200, hsts: undefined });
      expect((await h2get('/')).hsts).toBe(HSTS);

      const h1 = await httpsJson(`https://${TEST_HOST}:${port}/healthz`, authority.certPem);
      expect(h1.status).toBe(200);

      // Plain text sent to the TLS port itself. The redirect has to keep the path and the query,
      // here /api.php?a=1.
      expect(
        await plainRequest(port, `GET /api.php?a=1 HTTP/1.1\r\nHost: ${TEST_HOST}:${port}\r\n\r\n`),
      ).toMatch(
        new RegExp(`^HTTP/1.1 301 [\\s\\S]*Location: https://${TEST_HOST}:${port}/api.php\\?a=1\r\n`),
      );
      // A POST is refused instead of redirected; clients commonly follow a 301 with a GET, which
      // would drop what was being sent.
      expect(await plainRequest(port, 'POST / HTTP/1.1\r\nHost: x\r\n\r\n')).toMatch(
        /^HTTP\/1.1 400 [\s\S]*solo atiende HTTPS/,
      );

      const plainPort = plainHttpPort(app) ?? 0;
      const redirected = await plainRequest(
        plainPort,
        `GET /x HTTP/1.1\r\nHost: ${TEST_HOST}:${plainPort}\r\nConnection: close\r\n\r\n`,
      );
      // The request named the plain port in its Host, and the answer must carry the HTTPS one. The
      // i flag is there because this listener may write the header name in lower case.
      expect(redirected).toMatch(
        new RegExp(`^HTTP/1.1 301 [\\s\\S]*location: https://${TEST_HOST}:${port}/x\r\n`, 'i'),
      );

      // Renewal: new files on disk, then SIGHUP (as a renewal hook or systemd's reload sends it).
      const before = await servedSerial(port, authority.certPem);
      // Written over the same two paths, since the configuration holds paths and the reload reads
      // them again.
      const renewed = authority.issue({ certFile: files.certFile, keyFile: files.keyFile });
      // Calls the process's SIGHUP listeners directly, without a real signal, and does not wait
      // for promises they may start. The next line connects at once, so a reload that finished
      // later could still serve the old serial.
      process.emit('SIGHUP', 'SIGHUP');
      expect(await servedSerial(port, authority.certPem)).toBe(renewed.serial);
      expect(renewed.serial).not.toBe(before);
      expect((await h2get('/healthz')).status).toBe(200);

      // A broken renewal (a key that is not the certificate's) leaves the one in force.
      writeFileSync(files.keyFile, readFileSync(join(authority.dir, 'files-other.key')));
      // The certificate on disk is still the renewed one but the key is now from another pair, so
      // the reload must fail without touching what is being served.
      process.emit('SIGHUP', 'SIGHUP');
      expect(await servedSerial(port, authority.certPem)).toBe(renewed.serial);
      // Closed before the app, because an open HTTP/2 session can hold up the server's close.
      session.close();
    } finally {
      await app.close();
    }
  });

  it('behind a proxy of its own (--trust-proxy), writes its addresses on the scheme and host the phone used', async () => {
    const files = authority.issue({
      certFile: join(authority.dir, 'proxy.pem'),
      keyFile: join(authority.dir, 'proxy.key'),
    });
    // Starts an app for each call, as `trustProxy` is part of its configuration, and returns only
    // the Location of the redirect. `forwarded` goes straight into the request text, so each
    // header in it must end with its own line break. The Host names port 9, where nothing of this
    // test listens, to show that the port is replaced. The real port changes on each run and
    // becomes PUERTO; without a Location the result is an empty string and the comparison fails.
    const redirectFrom = async (trustProxy: boolean, forwarded: string) => {
      const config = testConfig({ tls: operatorTls(files, 0), trustProxy });
      const app = await buildApp(config);
      const port = await listenSecure(app, config);
      try {
        const answer = await plainRequest(
          plainHttpPort(app) ?? 0,
          `GET /qr.php?code=X HTTP/1.1\r\nHost: 127.0.0.1:9\r\n${forwarded}Connection: close\r\n\r\n`,
        );
        return (/\r\nlocation: ([^\r]*)/i.exec(answer)?.[1] ?? '').replace(`:${port}/`, ':PUERTO/');
      } finally {
        await app.close();
      }
    };
    const proxied = 'X-Forwarded-Proto: https\r\nX-Forwarded-Host: familia.example.org\r\n';
    // With the scheme and host both forwarded, the address is the proxy's and carries no port.
    expect(await redirectFrom(true, proxied)).toBe('https://familia.example.org/qr.php?code=X');
    // Only the host is forwarded here: it is used, but the address keeps this server's own HTTPS
    // port.
    expect(await redirectFrom(true, 'X-Forwarded-Host: familia.example.org\r\n')).toBe(
      'https://familia.example.org:PUERTO/qr.php?code=X',
    );
    // Without --trust-proxy anyone could pick these headers: they are ignored.
    expect(await redirectFrom(false, proxied)).toBe('https://127.0.0.1:PUERTO/qr.php?code=X');
  });

  it("sends no HSTS with the family's own authority, and serves its certificate page", async () => {
    const dir = join(authority.dir, 'family-listener');
    const dist = join(authority.dir, 'dist-family');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // Made before the app, so the files named in the configuration exist when the listener reads
    // them. TEST_HOST is among the names because the requests below check the certificate against
    // it.
    const made = ensureFamilyCertificates(dir, 'casa', { dns: [TEST_HOST], ips: ['127.0.0.1'] });
    const config = testConfig({
      distDir: dist,
      tls: {
        source: 'family',
        certFile: join(dir, FAMILY_FILES.serverCert),
        keyFile: join(dir, FAMILY_FILES.serverKey),
        dir,
        extraNames: [],
        httpPort: null,
      },
    });
    const app = await buildApp(config);
    const port = await listenSecure(app, config);
    try {
      const page = await httpsJson(`https://${TEST_HOST}:${port}/`, made.authority.certPem);
      expect(page.status).toBe(200);
      // Under HSTS a browser offers no way past a certificate error, so a phone without the
      // authority installed could not get to the page that hands it out.
      expect(page.headers['strict-transport-security']).toBeUndefined();
      const certificatePage = await httpsJson(
        `https://${TEST_HOST}:${port}/certificado`,
        made.authority.certPem,
      );
      // The fingerprint lets a person compare the page with the one `phoneLines` prints at the
      // start.
      expect(certificatePage.body).toContain(made.authority.cert.fingerprint256);
      // No plain port: the QR code and the link point to this same HTTPS page.
      expect(certificatePage.body).toContain(`https://${TEST_HOST}:${port}/certificado`);
    } finally {
      await app.close();
    }
  });
});
