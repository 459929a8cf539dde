import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionBudget, defaultLimits, type Limits } from './limits.ts';
import { loopbackServerEachTest } from './test-support.ts';

// Floods of connections from many loopback addresses (127.x.y.z standing in for phones and for an attacker's
// machines), each with a phone's genuine request sent while the flood is held.

const API = '/projectarea/api/';
const APPINFO = `GET ${API}appinfo HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`;
const LOGIN_HEAD = (length: number) =>
  `POST ${API}applogin HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

const server = loopbackServerEachTest('vorla-connections-');
const sockets: net.Socket[] = [];
// Registered after the server's own: hooks after a test run last first, so the sockets close before the server.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});
const listen = (limits: Partial<Limits>) => server.listen({ dbPath: ':memory:', limits });

interface Held {
  socket: net.Socket;
  reply: string;
  closed: boolean;
}

/** Opens a connection from a loopback address; resolves once it is open (or at once refused). */
function open(from: string, toPort = server.port): Promise<Held> {
  return new Promise((resolve) => {
    const socket = net.connect({ port: toPort, host: '127.0.0.1', localAddress: from });
    const held: Held = { socket, reply: '', closed: false };
    sockets.push(socket);
    socket.on('data', (data) => (held.reply += data.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => (held.closed = true));
    socket.on('connect', () => resolve(held));
    socket.on('close', () => resolve(held));
  });
}

/** A flood: `perAddress` connections from each of `addresses` addresses under 127.<net>.x.y. */
async function flood(net: number, addresses: number, perAddress: number, start?: (held: Held) => void): Promise<Held[]> {
  const held: Held[] = [];
  for (let a = 0; a < addresses; a++) {
    const from = `127.${net}.${Math.floor(a / 250)}.${(a % 250) + 1}`;
    const opened = await Promise.all(Array.from({ length: perAddress }, () => open(from)));
    for (const one of opened) start?.(one);
    held.push(...opened);
  }
  return held;
}

/** Sends one whole request from an address of its own and answers the reply's status line. */
async function genuine(from: string, request = APPINFO, toPort = server.port): Promise<string> {
  const held = await open(from, toPort);
  held.socket.write(request);
  await until(() => held.closed);
  return held.reply.split('\r\n')[0] ?? '';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the condition holds, for at most `ms`: the server answers floods at its own pace on a busy machine. */
async function until(condition: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await pause(25);
}
const stillOpen = (held: Held[]) => held.filter((one) => !one.closed).length;

/** Starts a login body that comes at `bytesPerSecond`, never ending in time. */
function slowBody(bytesPerSecond: number) {
  return (held: Held) => {
    held.socket.write(LOGIN_HEAD(100_000));
    const timer = setInterval(() => (held.closed ? clearInterval(timer) : held.socket.write(' '.repeat(bytesPerSecond / 4))), 250);
    held.socket.on('close', () => clearInterval(timer));
  };
}

describe('floods of connections', { timeout: 30_000 }, () => {
  it('answers past the cap of one address with 503 at once, while a phone elsewhere is served', async () => {
    await listen({ connectionsPerAddress: 20, connectionsTotal: 100 });
    const held = await flood(1, 1, 150);
    await until(() => stillOpen(held) === 20);
    const refused = held.filter((one) => one.reply.startsWith('HTTP/1.1 503 Service Unavailable\r\n'));
    expect([refused.length, refused.every((one) => one.closed)]).toEqual([130, true]);
    expect(await genuine('127.200.0.1')).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    ['idle sockets', undefined],
    ['bodies sent just above the slowest rate', slowBody(40)],
  ])('keeps room for a phone among %s from many addresses past the total', async (_case, start) => {
    await listen({ connectionsPerAddress: 10, connectionsTotal: 60, requestCheckSeconds: 1, requestMinBytesPerSecond: 20 });
    const held = await flood(2, 12, 10, start);
    await until(() => stillOpen(held) === 60);
    // The flood holds the whole total and no more: the phone's connection takes the place of one of its oldest.
    expect(stillOpen(held)).toBe(60);
    expect(await genuine('127.200.0.2')).toBe('HTTP/1.1 200 OK');
    await until(() => stillOpen(held) < 60);
    expect(stillOpen(held)).toBeLessThan(60);
    const login = JSON.stringify({ username: '9876543210', password: 'demo1234' });
    expect(await genuine('127.200.0.3', LOGIN_HEAD(login.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') + login)).toBe('HTTP/1.1 200 OK');
  });

  it('closes a body that keeps above the slowest rate once its time is up', async () => {
    await listen({ requestCheckSeconds: 1, requestMinBytesPerSecond: 20, requestBodySeconds: 2 });
    const [held] = await flood(3, 1, 1, slowBody(40));
    const started = Date.now();
    await until(() => held!.closed);
    expect(held!.closed).toBe(true);
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(Date.now() - started).toBeLessThan(6000);
  });
});

describe('the open-file limit', () => {
  it.each([
    [1024, 4000, 924, true],
    [20_000, 4000, 4000, false],
    [undefined, 4000, 4000, false],
  ])('of %s files holds %s connections to %s, warning: %s', (files, wanted, total, warns) => {
    const budget = connectionBudget({ ...defaultLimits, connectionsTotal: wanted }, files);
    expect([budget.total, budget.warning !== undefined]).toEqual([total, warns]);
  });

  it('is read at start, named when too low, and the server still answers a phone under a flood larger than it', { timeout: 45_000 }, async () => {
    const serverPort = 20_000 + Math.floor(Math.random() * 20_000);
    const env = { ...process.env, PORT: String(serverPort), HOST: '127.0.0.1', VORLA_DB: path.join(server.tmp, 'vorla.db'), VORLA_UPLOADS: path.join(server.tmp, 'uploads') };
    const child = spawn('sh', ['-c', `ulimit -n 256 && exec "${process.execPath}" --import tsx server/main.ts --demo`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (data) => (output += String(data)));
    child.stderr.on('data', (data) => (output += String(data)));
    try {
      await until(() => output.includes('Connections:'), 20_000);
      expect(output).toContain('Connections: at most 156 in all, 100 per client address.');
      expect(output).toContain('The open-file limit is 256: too low for 4000 connections (VORLA_CONNECTIONS_TOTAL)');
      expect(output).toContain('LimitNOFILE=');
      // Twelve addresses of idle sockets, more than the process has descriptors for.
      const held: Held[] = [];
      for (let a = 0; a < 12; a++) held.push(...(await Promise.all(Array.from({ length: 30 }, () => open(`127.4.0.${a + 1}`, serverPort)))));
      await until(() => stillOpen(held) <= 156);
      expect(stillOpen(held)).toBeLessThanOrEqual(156);
      expect(await genuine('127.200.0.4', APPINFO, serverPort)).toBe('HTTP/1.1 200 OK');
      expect(child.exitCode).toBe(null);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
