import type { Plugin } from 'vite';

/** What a built terminal says about itself, for the server that serves it and for its own pages. */
export interface BuildInfo {
  /** The build number (version code) the terminal compares with the centre's version record; null when the build setting is no integer. */
  buildNumber: number | null;
  versionName: string;
}

export const BUILD_INFO_FILE = 'build.json';

export function buildInfoOf(env: Partial<Record<string, string | undefined>>): BuildInfo {
  const text = (env.VITE_BUILD_NUMBER ?? '').trim();
  return {
    buildNumber: /^\d{1,9}$/.test(text) ? Number(text) : null,
    versionName: (env.VITE_APP_VERSION ?? '').trim(),
  };
}

/**
 * Writes build.json next to the page: the station's console publishes the build it serves from
 * it, and a terminal on plain http reads it to see whether the server already has the build
 * it was offered.
 */
export function buildInfoFile(): Plugin {
  let info: BuildInfo = { buildNumber: null, versionName: '' };
  return {
    name: 'build-info',
    apply: 'build',
    configResolved(config) {
      info = buildInfoOf(config.env);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: `${JSON.stringify(info)}\n` });
    },
  };
}
