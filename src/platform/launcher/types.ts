import { WebUrlLauncher } from './web';

/**
 * The platform's URL launcher: hands a URI (a "tel:" number, a map app's URI) to whatever on the
 * phone handles it.
 */
export interface UrlLauncher {
  /** Whether something on the phone may handle the URI. */
  canLaunch(uri: string): Promise<boolean>;
  /** Hands the URI over; true when it was handed over. */
  launch(uri: string): Promise<boolean>;
}

let current: UrlLauncher | null = null;

/** The launcher in use: the one start-up or a test installed, else the browser's. */
export function urlLauncher(): UrlLauncher {
  if (!current) current = new WebUrlLauncher();
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}

export function hasUrlLauncher(): boolean {
  return current !== null;
}
