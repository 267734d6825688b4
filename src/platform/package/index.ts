import type { PackageInfo, PackageInstaller } from './types';
import { webPackageInfo } from './info';

let installer: PackageInstaller | null = null;
let info: (() => Promise<PackageInfo>) | null = null;

/**
 * The installer in use: the one a test installed, else the browser's. The browser's is loaded
 * when first asked for, so its code (and the hash it checks packages with) stays out of the screens
 * that only check for a newer version.
 */
export async function packageInstaller(): Promise<PackageInstaller> {
  if (!installer) {
    const { WebPackageInstaller } = await import('./web');
    installer ??= new WebPackageInstaller();
  }
  return installer;
}

export function setPackageInstaller(next: PackageInstaller | null): void {
  installer = next;
}

/** The package information of the running terminal. */
export function packageInfo(): Promise<PackageInfo> {
  return info ? info() : Promise.resolve(webPackageInfo());
}

export function setPackageInfoSource(source: (() => Promise<PackageInfo>) | null): void {
  info = source;
}
