import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, LOGIN, start } from './helpers';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());

interface Outcome {
  /** What came back before the connection ended. */
  answer: string;
  /** The socket error the client saw, if any (a reset or a broken pipe while still sending). */
  error: string | null;
}

/**
 * Posts a body larger than the simulator takes, as a phone does on a slow link: it is still
 * sending, and busy, when the refusal comes back. A server that closes at once makes the client's
 * next write fail, and a client that fails while sending reports the request failed, answer or not.
 */
function postOversized(chunked: boolean, size = 6 * 1024 * 1024, request = `POST /aid${LOGIN}`): Promise<Outcome> {
  const u = new URL(sim.url);
  return new Promise((resolve) => {
    let answer = '';
    let error: string | null = null;
    let sentAll = false;
    const s = connect(Number(u.port), u.hostname, () => {
      const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`;
      s.write(`${request} HTTP/1.1\r\nHost: station\r\nContent-Type: application/json\r\n${length}\r\n\r\n`);
      const piece = Buffer.alloc(512 * 1024, 0x61);
      let sent = 0;
      const pump = () => {
        while (sent < size && !s.destroyed) {
          const part = piece.subarray(0, Math.min(piece.length, size - sent));
          sent += part.length;
          if (chunked) s.write(`${part.length.toString(16)}\r\n`);
          let ok = s.write(part);
          if (chunked) ok = s.write('\r\n');
          if (sent >= size) {
            if (chunked) s.write('0\r\n\r\n');
            sentAll = true;
            if (s.writableLength === 0) hangUpWhenDone();
            return;
          }
          if (!ok) {
            s.once('drain', pump);
            return;
          }
        }
      };
      pump();
      const busyUntil = Date.now() + 100;
      while (Date.now() < busyUntil) {
        // the phone is busy with something else and reads the answer late
      }
    });
    // With the whole body sent and the answer read, the client is done and hangs up itself.
    const hangUpWhenDone = () => {
      if (/\r\n\r\n[\s\S]*\}$/.test(answer) && s.writableLength === 0 && sentAll) s.end();
    };
    s.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
      hangUpWhenDone();
    });
    s.on('drain', hangUpWhenDone);
    s.on('error', (e) => (error = e.message));
    s.on('close', () => resolve({ answer, error }));
  });
}

/**
 * Sends the head of a request announcing `size` bytes of body, waits for the answer, and only then
 * sends the body, piece by piece; hangs up itself a moment after the last piece unless the server
 * has closed the connection by then.
 */
function bodyAfterAnswer(head: string, size: number): Promise<Outcome & { sentAll: boolean; closedByServer: boolean }> {
  const u = new URL(sim.url);
  return new Promise((resolve) => {
    let answer = '';
    let error: string | null = null;
    let sentAll = false;
    let closedByServer = false;
    let started = false;
    const s = connect(Number(u.port), u.hostname, () => s.write(`${head}Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`));
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      if (s.destroyed || s.writableEnded) return;
      const part = piece.subarray(0, Math.min(piece.length, size - sent));
      sent += part.length;
      s.write(part);
      if (sent < size) setTimeout(pump, 2);
      else {
        sentAll = true;
        setTimeout(() => s.end(), 300);
      }
    };
    s.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
      if (!started && answer.includes('\r\n\r\n')) {
        started = true;
        pump();
      }
    });
    s.on('end', () => {
      if (!s.writableEnded) closedByServer = true;
    });
    s.on('error', (e) => (error = e.message));
    s.on('close', () => resolve({ answer, error, sentAll, closedByServer }));
  });
}

describe('an oversized body', () => {
  it.each([
    ['with its length announced', false],
    ['sent in chunks of unknown length', true],
  ])('%s is answered with the refusal, and the client can finish sending', async (_what, chunked) => {
    const outcomes: Outcome[] = [];
    for (let round = 0; round < 3; round++) {
      outcomes.push(...(await Promise.all(Array.from({ length: 4 }, () => postOversized(chunked)))));
    }
    for (const o of outcomes) {
      expect(o.error).toBeNull();
      expect(o.answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(JSON.parse(o.answer.slice(o.answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 500, msg: '请求内容过大', data: null });
    }
  });

  // A GET carries no body the simulator reads, but a client may send one all the same.
  it.each([
    ['GET /aid/ambulance/getNewOwnAmbulanceExpand?ambulanceId=102', false],
    ['GET /aid/sysDict/getTableData?tableName=aid_standbystate', true],
    ['GET /aid/tenant/apk/download/checkNewerVersion?packageName=x', false],
  ])('%s with a body over the limit (chunked: %s) is answered with the refusal too', async (request, chunked) => {
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => postOversized(chunked, 1024 * 1024 + 4096, request)));
    for (const o of outcomes) {
      expect(o.error).toBeNull();
      expect(o.answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(JSON.parse(o.answer.slice(o.answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 500, msg: '请求内容过大', data: null });
    }
  });

  // A client that will not send another request on the connection (it says so, or speaks
  // HTTP/1.0) reads the refusal first and only then sends its body: the connection must stay
  // open until the body is in, or its writes fail after the answer, which it then never reports.
  it.each([
    ['POST', `POST /aid${LOGIN}`, 'Connection: close\r\n', 'HTTP/1.1'],
    ['GET', 'GET /aid/sysDict/getTableData?tableName=aid_standbystate', 'Connection: close\r\n', 'HTTP/1.1'],
    ['HEAD', 'HEAD /aid/sysDict/getTableData?tableName=aid_standbystate', 'Connection: close\r\n', 'HTTP/1.1'],
    ['GET over HTTP/1.0', 'GET /aid/sysDict/getTableData?tableName=aid_standbystate', '', 'HTTP/1.0'],
    ['GET that keeps its connection', 'GET /aid/sysDict/getTableData?tableName=aid_standbystate', '', 'HTTP/1.1'],
  ])('a %s with a body over the limit, sent after the refusal was read, is taken in whole', async (method, request, headers, version) => {
    const closes = headers !== '' || version === 'HTTP/1.0';
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => bodyAfterAnswer(`${request} ${version}\r\nHost: station\r\n${headers}`, 1024 * 1024 + 4096)));
    for (const o of outcomes) {
      expect(o.error).toBeNull();
      expect(o.sentAll).toBe(true);
      // The server ends the connection once the body is in when the client asked it to.
      expect(o.closedByServer).toBe(closes);
      expect(o.answer).toMatch(/^HTTP\/1\.1 200 /);
      const body = o.answer.slice(o.answer.indexOf('\r\n\r\n') + 4);
      if (method === 'HEAD') expect(body).toBe('');
      else expect(JSON.parse(body)).toEqual({ code: 500, msg: '请求内容过大', data: null });
    }
  });

  it('a GET outside /aid with a body over the limit gets the refusal as an HTTP status', async () => {
    const o = await postOversized(true, 1024 * 1024 + 4096, 'GET /push/alive?cid=abc');
    expect(o.error).toBeNull();
    expect(o.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(o.answer.slice(o.answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ msg: '请求内容过大' });
  });

  it('a GET with a small body is answered as usual', async () => {
    const { secret } = await control(sim, '/device', { clientId: 'cid-small-body' });
    const o = await postOversized(false, 2048, `GET /push/alive?cid=cid-small-body&secret=${secret}`);
    expect(o.error).toBeNull();
    expect(o.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(o.answer.slice(o.answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0 });
  });

  it('leaves the simulator answering ordinary requests', async () => {
    await postOversized(false);
    const res = await fetch(`${sim.url}/aid${LOGIN}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginName: 'nobody', password: 'x', deviceFeature: '1' }),
    });
    expect(res.status).toBe(200);
  });
});
