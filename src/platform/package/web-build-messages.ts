// What the page and the service worker say to each other about a new build. The worker of the new
// build tells every window how far its install has got, and answers for its own build number.

export const BUILD_PROGRESS = 'BUILD_PROGRESS';
export const BUILD_NUMBER = 'BUILD_NUMBER';
export const SKIP_WAITING = 'SKIP_WAITING';

/** From the installing worker to every window: `done` of its `total` files are in its cache. */
export interface BuildProgressMessage {
  type: typeof BUILD_PROGRESS;
  done: number;
  total: number;
}

/** The worker's answer to `{ type: BUILD_NUMBER }` on the port sent with it. */
export interface BuildNumberAnswer {
  type: typeof BUILD_NUMBER;
  buildNumber: number | null;
}

export function isBuildProgress(data: unknown): data is BuildProgressMessage {
  const m = data as Partial<BuildProgressMessage> | null;
  return !!m && m.type === BUILD_PROGRESS && typeof m.done === 'number' && typeof m.total === 'number';
}

/** The share of files fetched as a whole percentage, never past 100 nor below 0. */
export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((done * 100) / total)));
}

/** A build setting as a build number: a positive integer, or null. */
export function buildNumberOf(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  return /^\d{1,9}$/.test(t) && Number(t) > 0 ? Number(t) : null;
}
