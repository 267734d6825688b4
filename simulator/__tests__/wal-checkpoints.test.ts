/*
 * Runs a simulator on a database file, adds a long history and watches the file grow while the
 * simulator is still open. It then closes it and opens the same file again to see that nothing was
 * lost with the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { control, start } from './helpers';

describe('the write-ahead log of a database file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'wal-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is copied into the database by another thread, not by the commits, and nothing is left of it after close', async () => {
    const path = join(dir, 'centre.db');
    const sim = await start({ dbPath: path, seed: 'demo' });
    try {
      expect(sim.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = statSync(path).size;
      // The demo seed is already in by the time `before` is measured, so growth of over 1,000,000
      // bytes must come from this history.
      await control(sim, '/history', { plate: '浙A12002', messages: 3000, records: 300 });
      // Commits no longer copy the log, so only the worker can have made the database grow.
      await expect.poll(() => statSync(path).size, { timeout: 10_000, interval: 100 }).toBeGreaterThan(before + 1_000_000);
    } finally {
      await sim.close();
    }
    expect(existsSync(`${path}-wal`)).toBe(false);
    const again = await start({ dbPath: path, seed: 'demo' });
    try {
      // The 3000 messages added above and 3 others: all were in the database file itself once the
      // log was gone.
      expect((await control(again, '/state')).messages.length).toBe(3003);
    } finally {
      await again.close();
    }
  }, 30_000);
});
