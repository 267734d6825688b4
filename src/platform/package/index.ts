import type { PackageInfo, PackageInstaller, WebBuildInstaller } from './types';
import { webPackageInfo } from './info';

let installer: PackageInstaller | null = null;
let info: (() => Promise<PackageInfo>) | null = null;
let webBuild: WebBuildInstaller | null = null;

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

/**
 * Whether a package can only be handed to the phone here (a browser), not installed: known
 * without loading the browser's installer, which is the one in use unless another was set.
 */
export function packagesHandedOver(): boolean {
  return installer ? installer.handsOverOnly === true : true;
}

export function setPackageInstaller(next: PackageInstaller | null): void {
  installer = next;
}

/** The installer of web builds in use: the one a test installed, else the browser's, loaded when first asked for. */
export async function webBuildInstaller(): Promise<WebBuildInstaller> {
  if (!webBuild) {
    const { BrowserWebBuildInstaller } = await import('./web-build');
    webBuild ??= new BrowserWebBuildInstaller();
  }
  return webBuild;
}

export function setWebBuildInstaller(next: WebBuildInstaller | null): void {
  webBuild = next;
}

/** The package information of the running terminal. */
export function packageInfo(): Promise<PackageInfo> {
  return info ? info() : Promise.resolve(webPackageInfo());
}

export function setPackageInfoSource(source: (() => Promise<PackageInfo>) | null): void {
  info = source;
}
