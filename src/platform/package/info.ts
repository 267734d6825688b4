import type { PackageInfo } from './types';

type EnvLike = Partial<Record<string, string | undefined>>;

/**
 * A web build has no installed package to ask: its version name and version code are build
 * settings, and it stands for the Android package of the same name.
 */
export function webPackageInfo(env: EnvLike = (import.meta as unknown as { env?: EnvLike }).env ?? {}): PackageInfo {
  return {
    appName: '司机终端',
    packageName: 'com.vantrel.zidozarezidozu',
    version: (env.VITE_APP_VERSION ?? '').trim(),
    buildNumber: (env.VITE_BUILD_NUMBER ?? '').trim(),
  };
}
