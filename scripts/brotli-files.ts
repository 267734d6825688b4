import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * The strongest brotli form of the large text files, next to each (`name.br`), for the
 * simulator to send: too slow (about a second for the page) to make per request.
 */
export function brotliFiles(outDir: string): Plugin {
  return {
    name: 'brotli-files',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      for (const name of Object.keys(bundle)) {
        if (!/\.(html|js|css)$/.test(name)) continue;
        const body = readFileSync(join(dir, name));
        if (body.length < 16 * 1024) continue;
        const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
        writeFileSync(join(dir, `${name}.br`), br);
      }
    },
  };
}
