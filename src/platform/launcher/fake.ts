import type { UrlLauncher } from './types';

/** Test double: records every URI it is given instead of leaving the page. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** URIs reported as launchable; everything when null. */
  launchable: ((uri: string) => boolean) | null = null;

  async canLaunch(uri: string): Promise<boolean> {
    return this.launchable ? this.launchable(uri) : true;
  }

  async launch(uri: string): Promise<boolean> {
    if (!(await this.canLaunch(uri))) return false;
    this.launched.push(uri);
    return true;
  }
}
