/**
 * The phone's package installer: downloads an installation package from an address and hands it
 * to the phone's own installer, reporting what happens as events.
 */

/** In the order the installer reports them. */
export const INSTALL_STATUSES = [
  'downloading',
  'installing',
  'alreadyRunning',
  'permissionNotGranted',
  'internalError',
  'downloadError',
  'checksumError',
] as const;

export type InstallStatus = (typeof INSTALL_STATUSES)[number];

export interface InstallEvent {
  status: InstallStatus;
  /** For "downloading" the percentage done (decimal digits); otherwise a description or "". */
  value: string;
}

export interface InstallOptions {
  /** Hex SHA-256 of the package when the server names one; a package that differs is refused. */
  sha256?: string;
  /** The package's size in bytes when the server names one; a longer body is refused. */
  maxBytes?: number;
}

export type InstallListener = (event: InstallEvent) => void;

export interface PackageInstaller {
  /**
   * True when the installer can only hand the file to the phone (a browser's), which the driver
   * then installs himself; a native shell's installer installs it.
   */
  readonly handsOverOnly?: boolean;
  /**
   * Starts a download-and-install of `url` saved as `fileName`. Events reach `listener`, always
   * after this call has returned. Throws only when it cannot start at all.
   */
  execute(url: string, fileName: string, listener: InstallListener, options?: InstallOptions): void;
}

/** What the phone says about the installed terminal. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The version name, as shown to the driver. */
  version: string;
  /** The installed package's integer version code, as text. */
  buildNumber: string;
}

/**
 * How a web build is switched to. A browser runs the build its server serves: an update is the
 * server's newer build, fetched whole and then run in place of the running one.
 */
export type WebBuildOutcome =
  /** The new build is in place; the page reloads into it. */
  | { status: 'switching'; buildNumber: number }
  /** The server's build is not the one offered (its number is lower, or unknown): nothing changes. */
  | { status: 'older'; buildNumber: number | null }
  /** The fetch failed (a file missing, the network gone): nothing changes. */
  | { status: 'failed'; reason: string };

export interface WebBuildInstaller {
  /**
   * Fetches the build the server serves and, when its number is at least `atLeast`, switches to
   * it. `onProgress` receives the share of its files fetched, 0 to 100.
   */
  install(atLeast: number, onProgress: (percent: number) => void): Promise<WebBuildOutcome>;
}
