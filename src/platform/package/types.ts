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
