import type { Plugin } from 'vite';

interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

/**
 * The files a start needs, marked in the service worker's list (`start: true`): the page, what
 * it names (the boot script, style sheets, preloaded chunks, icon and manifest) and everything
 * those import, plus the chunks of the screens a start may open first, and theirs. A first
 * installation caches only these before it takes control, so that it controls the page soon after
 * the first screen; the rest follows in the background.
 *
 * `firstModules`: the source files (relative to the project) of the chunks a start loads at once.
 */
export function startFiles(firstModules: readonly string[]): {
  plugin: Plugin;
  transform: (entries: ManifestEntry[]) => Promise<{ manifest: (ManifestEntry & { start?: true })[] }>;
} {
  const start = new Set<string>();
  const plugin: Plugin = {
    name: 'start-files',
    apply: 'build',
    // After the pages have their final form (see inlineEntry).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        start.clear();
        const queue: string[] = [];
        // The page of a start from the cache (index.html, the one the server sends, has the same
        // code written into it: not needed once the worker serves the start).
        const page = bundle['app.html'];
        if (!page || page.type !== 'asset') throw new Error('start-files: no app.html in the bundle');
        queue.push('app.html');
        // What it names in its markup, and the module its own script imports (the boot script).
        for (const m of String(page.source).matchAll(/\b(?:src|href)="\.\/([^"]+)"|\bimport\('\.\/([^']+)'\)/g)) queue.push(m[1] ?? m[2]);
        const wanted = firstModules.map((m) => m.replace(/^\.\//, ''));
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const id = chunk.facadeModuleId?.split('\\').join('/') ?? '';
          if (chunk.isEntry || wanted.some((m) => id.endsWith(`/${m}`))) queue.push(chunk.fileName);
        }
        const found = new Set<string>();
        while (queue.length) {
          const name = queue.shift()!;
          if (start.has(name)) continue;
          start.add(name);
          const item = bundle[name];
          if (item?.type !== 'chunk') continue;
          for (const m of wanted) if (item.facadeModuleId?.split('\\').join('/').endsWith(`/${m}`)) found.add(m);
          queue.push(...item.imports, ...(item.viteMetadata?.importedCss ?? []));
        }
        const missing = wanted.filter((m) => !found.has(m));
        if (missing.length) throw new Error(`start-files: no chunk for ${missing.join(', ')}`);
      },
    },
  };
  const transform = async (entries: ManifestEntry[]) => ({
    manifest: entries.map((e) => (start.has(e.url) ? { ...e, start: true as const } : e)),
  });
  return { plugin, transform };
}
