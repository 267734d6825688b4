import type { InstallEvent, InstallListener, InstallOptions, PackageInstaller, WebBuildInstaller, WebBuildOutcome } from './types';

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

  /** A browser's installer (true) only hands the file over; a native shell's installs it. */
  constructor(readonly handsOverOnly = false) {}

  /** Makes the next start throw, as an installer that cannot start at all. */
  failToStart: Error | null = null;

  execute(url: string, fileName: string, listener: InstallListener, options?: InstallOptions): void {
    if (this.failToStart) throw this.failToStart;
    this.starts.push({ url, fileName, options, emit: (event) => listener(event) });
  }
}

export interface FakeWebBuildInstall {
  atLeast: number;
  progress(percent: number): void;
  finish(outcome: WebBuildOutcome): void;
}

/** Test double: records every install; the test reports its progress and ends it. */
export class FakeWebBuildInstaller implements WebBuildInstaller {
  readonly installs: FakeWebBuildInstall[] = [];

  install(atLeast: number, onProgress: (percent: number) => void): Promise<WebBuildOutcome> {
    return new Promise((resolve) => {
      this.installs.push({ atLeast, progress: onProgress, finish: resolve });
    });
  }
}
