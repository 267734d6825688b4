import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The build of the terminal in the served folder, as its build.json describes it. */
export interface ServedBuild {
  buildNumber: number;
  versionName: string;
}

/**
 * Reads build.json of the served folder afresh at each call: a deployment replaces the folder
 * while the simulator runs. Null when there is no build, or it does not say its number (a build
 * from before the file existed, or one whose VITE_BUILD_NUMBER is no integer).
 */
export function servedBuild(staticDir: string | null): ServedBuild | null {
  if (!staticDir) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(staticDir, 'build.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { buildNumber, versionName } = parsed as Record<string, unknown>;
  if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber) || buildNumber < 1) return null;
  return { buildNumber, versionName: typeof versionName === 'string' ? versionName : '' };
}
