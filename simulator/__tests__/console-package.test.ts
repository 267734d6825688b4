/*
 * Sends packages as base64 text through the console's check and publish calls, then looks at what
 * a signed-in driver is offered. Refused input must fail both calls with the same kind of message
 * and leave version 1 on offer. Accepted input must show one size and one SHA-256 at every stage:
 * check, publish, the driver's version query and the downloaded bytes. One simulator serves the
 * whole run and is reset to the demo data before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import type { RunningSimulator } from '../server';
import { control, signIn, start } from './helpers';

const PACKAGE_NAME = 'com.vantrel.zidozarezidozu';
/**
 * 32 MiB is 33,554,432 bytes, which base64 writes as 44,739,244 characters, the last of them one
 * "=". One byte more fills that padding and gives a text of the same length, so the text's length
 * alone cannot tell the largest allowed package from one that is too big.
 */
const MAX = 32 * 1024 * 1024;
// Packages at and past the limit go through the centre several times each: more than the
// default five seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
// Without the reset, a version 2 published by one case would still be on offer in the next.
beforeEach(() => control(sim, '/reset', { seed: 'demo' }));

async function consoleApi(path: string, body: object) {
  const res = await fetch(`${sim.url}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * With undefined the member is left out of the body, which is the "no file" case; an empty string
 * is still sent, and gets a different message.
 */
const publish = (fileBase64: unknown) =>
  consoleApi('/versions', { versionNumber: '2', versionName: '1.0.1', content: '', fileName: 'x.apk', ...(fileBase64 === undefined ? {} : { fileBase64 }) });

async function offered() {
  const d = await signIn(sim, 'driver1');
  return (await d.get('/tenant/apk/download/checkNewerVersion', { packageName: PACKAGE_NAME })).data;
}

describe('a package the console refuses', () => {
  it.each([
    ['a number', 12345, /参数格式错误：fileBase64/],
    ['characters outside base64', 'UEsDBB!!', /Base64/],
    ['a line break', 'UEsD\nBBQA', /Base64/],
    ['the URL-safe alphabet', 'UEs-_BQA', /Base64/],
    ['missing padding', 'UEsDBA', /Base64/],
    ['padding in the middle', 'UA==UEsD', /Base64/],
    ['stray bits after the last byte', 'UR==', /Base64/],
    ['an empty file', '', /安装包为空/],
    ['no file', undefined, /请选择安装包文件/],
    ['one byte over the limit', Buffer.alloc(MAX + 1, 7).toString('base64'), /不能超过32MB/],
    ['text far over the limit', 'A'.repeat(Math.ceil(MAX / 3) * 4 + 4), /不能超过32MB/],
  ] as [string, unknown, RegExp][])('%s: neither checked nor published', async (_n, fileBase64, msg) => {
    const check = await consoleApi('/versions/check', fileBase64 === undefined ? {} : { fileBase64 });
    expect(check.code).not.toBe(0);
    expect(check.msg).toMatch(msg);
    const pub = await publish(fileBase64);
    expect(pub.code).not.toBe(0);
    expect(pub.msg).toMatch(msg);
    expect((await offered()).versionNumber).toBe(1);
  });
});

describe('a package the console takes', () => {
  it.each([
    ['a few bytes', Buffer.from('PK\x03\x04 driver terminal 2')],
    ['exactly the limit', Buffer.alloc(MAX, 0x5a)],
  ])('%s: the figures shown before publishing are the ones announced', async (_n, file) => {
    const fileBase64 = file.toString('base64');
    const check = await consoleApi('/versions/check', { fileBase64 });
    const sha256 = createHash('sha256').update(file).digest('hex');
    // toEqual allows no further members: the check reports the size and the digest and nothing
    // else.
    expect(check.data).toEqual({ size: file.length, sha256 });
    const pub = await publish(fileBase64);
    expect(pub.data).toMatchObject({ size: file.length, sha256 });
    expect(await offered()).toMatchObject({ versionNumber: 2, size: file.length, sha256 });
    // The code returned by publishing is the key to the download. Hashing the received bytes shows
    // that the package survives decoding and storage unchanged.
    const download = await fetch(`${sim.url}/aid/tenant/apk/download/download?packageCode=${pub.data.code}`);
    expect(createHash('sha256').update(Buffer.from(await download.arrayBuffer())).digest('hex')).toBe(sha256);
  });
});
