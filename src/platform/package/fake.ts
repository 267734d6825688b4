import type { InstallEvent, InstallListener, InstallOptions, PackageInstaller } from './types';

export interface FakeInstall {
  url: string;
  fileName: string;
  options: InstallOptions | undefined;
  /** Delivers an event to the listener of this start. */
  emit(event: InstallEvent): void;
}

/** Test double: records every start; the test plays the installer's events itself. */
export class FakePackageInstaller implements PackageInstaller {
  readonly starts: FakeInstall[] = [];
  /** Makes the next start throw, as an installer that cannot start at all. */
  failToStart: Error | null = null;

  execute(url: string, fileName: string, listener: InstallListener, options?: InstallOptions): void {
    if (this.failToStart) throw this.failToStart;
    this.starts.push({ url, fileName, options, emit: (event) => listener(event) });
  }
}
