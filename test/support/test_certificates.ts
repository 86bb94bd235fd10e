import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** PEM of the CA that signed the server certificate. */
  ca: string;
  key: string;
  cert: string;
}

/**
 * Writes a CA of its own and a server certificate for "localhost" and 127.0.0.1 that it
 * signed into `dir` ("ca.crt", "server.key", "server.crt"), made with openssl.
 */
export async function writeTestCertificates(dir: string, caName: string, openssl = 'openssl'): Promise<TestCertificates> {
  const file = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run(openssl, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '1',
    '-subj',
    `/CN=${caName}`,
  ]);
  await run(openssl, ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=localhost']);
  await writeFile(file('server.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  await run(openssl, [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.crt'),
    '-days',
    '1',
    '-extfile',
    file('server.ext'),
  ]);
  const [ca, key, cert] = await Promise.all([
    readFile(file('ca.crt'), 'utf8'),
    readFile(file('server.key'), 'utf8'),
    readFile(file('server.crt'), 'utf8'),
  ]);
  return { ca, key, cert };
}

/** The same certificates in memory, made in a temporary directory that is removed again. */
export async function makeTestCertificates(caName = 'Torvi Test Cloud CA'): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'torvi-cloud-tls-'));
  try {
    return await writeTestCertificates(dir, caName);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
