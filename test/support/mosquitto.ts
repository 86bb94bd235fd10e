/*
 * Runs a real mosquitto process for tests and reports which of the needed programs are absent. The
 * paths found by the lookup are handed to the broker class, whose start builds a temporary
 * directory with certificates, password file and configuration, spawns the process and polls its
 * port until a connection succeeds. Stop ends that process and deletes the directory, so each
 * start needs a matching stop.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { writeTestCertificates } from './test_certificates';

const run = promisify(execFile);

/**
 * Tries the PATH directories in order, then the extra ones; the first executable match wins, and
 * null means none was found.
 */
function findProgram(name: string, extraDirs: string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...extraDirs];
  for (const dir of dirs) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this directory
    }
  }
  return null;
}

export interface MosquittoPrograms {
  mosquitto: string;
  passwd: string;
  openssl: string;
}

/** The programs the real-broker tests need, or the names of those that are missing. */
export function findMosquitto(): MosquittoPrograms | { missing: string[] } {
  // The sbin directories are often not on an ordinary user's PATH, so they are searched as well.
  const sbin = ['/usr/sbin', '/usr/local/sbin'];
  const found = {
    mosquitto: findProgram('mosquitto', sbin),
    passwd: findProgram('mosquitto_passwd', sbin),
    openssl: findProgram('openssl'),
  };
  // Reports the keys of the object above, so an absent mosquitto_passwd is listed as "passwd".
  const missing = Object.entries(found)
    .filter(([, path]) => path === null)
    .map(([name]) => name);
  if (missing.length) return { missing };
  return found as MosquittoPrograms;
}

/**
 * Listening on port 0 makes the system pick an unused port; the server is closed before returning
 * so that the broker can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A refused connection resolves to false instead of rejecting, which lets start call this in a
 * plain loop.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Debian's mosquitto on a loopback TLS listener with a password file and no anonymous
 * access, its own CA and server certificate (for "localhost" and 127.0.0.1) made with
 * openssl in a temporary directory. Stopped by its process id.
 */
export class MosquittoBroker {
  /** PEM of the CA that signed the server certificate. */
  ca = '';
  port = 0;
  private _dir = '';
  private _process: ChildProcess | null = null;
  private _log = '';

  constructor(private readonly _programs: MosquittoPrograms) {}

  /** What the broker wrote to its log so far. */
  get log(): string {
    return this._log;
  }

  async start(users: Record<string, string>): Promise<this> {
    const dir = await mkdtemp(join(tmpdir(), 'torvi-mosquitto-'));
    // Stored before the later steps, so stop can remove the directory even if one of them fails.
    this._dir = dir;
    const { openssl, passwd, mosquitto } = this._programs;
    const file = (name: string) => join(dir, name);
    this.ca = (await writeTestCertificates(dir, 'Torvi Test CA', openssl)).ca;

    let first = true;
    for (const [name, password] of Object.entries(users)) {
      // The -c flag creates the file and overwrites an existing one, so just the first user gets
      // it; with two users, the second is added to the same file.
      await run(passwd, [...(first ? ['-c'] : []), '-b', file('passwd'), name, password]);
      first = false;
    }

    this.port = await freePort();
    await writeFile(
      file('mosquitto.conf'),
      [
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${file('passwd')}`,
        'persistence false',
        'log_dest stderr',
        // Keeps the privileges of the test run, so the broker can read its temporary files.
        'user root',
        `listener ${this.port} 127.0.0.1`,
        `cafile ${file('ca.crt')}`,
        `certfile ${file('server.crt')}`,
        `keyfile ${file('server.key')}`,
        '',
      ].join('\n'),
    );

    const child = spawn(mosquitto, ['-c', file('mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    this._process = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      this._log += chunk.toString('utf8');
    });
    // Lets the loop below give up as soon as the process dies, without waiting out the 10 seconds.
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    const started = Date.now();
    while (!(await accepts(this.port))) {
      if (exited || Date.now() - started > 10_000) {
        // The log is kept in memory, so it is still there for the error after the directory is
        // gone.
        await this.stop();
        throw new Error(`mosquitto did not start:\n${this._log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return this;
  }

  async stop(): Promise<void> {
    const child = this._process;
    this._process = null;
    // Both codes are null only while the process runs; waiting for the exit of one already gone
    // would never finish.
    if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    if (this._dir) await rm(this._dir, { recursive: true, force: true });
    // With both fields cleared, a repeated stop does nothing.
    this._dir = '';
  }
}
