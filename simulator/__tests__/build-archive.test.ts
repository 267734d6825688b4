/*
 * Runs BuildArchive against real folders under the system's temporary directory. One test deploys
 * a build, calls remember(), replaces the whole folder with a second build and calls remember()
 * again, then asks fileFor() for a chunk that only the first build had. The other checks that a
 * page with no hashed files still gets its builds.json and logs no error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildArchive } from '../static-files';

const dirs: string[] = [];
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'archive-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none to remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function deploy(root: string, page: string, chunks: string[]): void {
  // Wiping the folder first is what makes the second deploy lose the first build's chunks;
  // otherwise a hit could come from the live folder.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), page);
  for (const c of chunks) writeFileSync(join(root, 'assets', c), c);
}

describe('the archive of earlier builds', () => {
  it("keeps an earlier build's chunks after a new build replaces the folder", () => {
    const base = folder();
    const root = join(base, 'dist');
    const archive = new BuildArchive(root, join(base, 'dist-previous'));
    deploy(root, 'one', ['home-AAAAAAAA.js']);
    archive.remember();
    deploy(root, 'two', ['home-BBBBBBBB.js']);
    archive.remember();
    expect(archive.fileFor('/assets/home-AAAAAAAA.js')).toBe(join(base, 'dist-previous', 'assets', 'home-AAAAAAAA.js'));
    // A chunk that was in neither build gives null, not a path that does not exist.
    expect(archive.fileFor('/assets/home-CCCCCCCC.js')).toBeNull();
  });

  it('serves a page without hashed files without an error', () => {
    const base = folder();
    const root = join(base, 'bare');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    new BuildArchive(root, join(base, 'bare-previous')).remember();
    expect(error).not.toHaveBeenCalled();
    expect(existsSync(join(base, 'bare-previous', 'builds.json'))).toBe(true);
  });
});
