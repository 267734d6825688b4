import { textOf } from '../../core/http/records';
import type { PackageInfo } from '../../platform/package/types';
import { log } from '../../platform/log';

/** What the dialog offers: the version code as text, the notes, and whether it may be declined. */
export interface UpdateOffer {
  /** A web build the server serves, or an installation package (a record that names no kind). */
  kind: 'web' | 'package';
  forceUpdate: boolean;
  versionText: string;
  address: string;
  notes: string;
  /** Hex SHA-256 of the package when the record names one. */
  sha256?: string;
  /** The package's size in bytes when the record names one: the download takes no more. */
  size?: number;
  /** Said under the notes: what the driver must do with what the update brings. */
  hint?: string;
}

const INTEGER = /^[+-]?\d+$/;

/**
 * Reads the version record against the installed package. Logs the package information and the
 * download address, then yields the offer, or null when the installed build is as new or newer.
 * A record that cannot be read (a `forceUpdate` that is not a boolean, a `versionNumber` that is
 * not a number) or a build number that is not an integer ends the check silently: also null.
 */
export function doCheck(record: Record<string, unknown>, info: PackageInfo, address: string): UpdateOffer | null {
  log.info(`appName:${info.appName}`);
  log.info(`packageName:${info.packageName}`);
  log.info(`version:${info.version}`);
  log.info(`buildNumber:${info.buildNumber}`);
  log.info(`app下载地址: ${address}`);
  const forceUpdate = record.forceUpdate;
  if (typeof forceUpdate !== 'boolean') return null;
  if (!INTEGER.test(info.buildNumber.trim())) return null;
  const installed = Number.parseInt(info.buildNumber.trim(), 10);
  const versionNumber = record.versionNumber;
  if (typeof versionNumber !== 'number' || !Number.isFinite(versionNumber)) return null;
  if (!(installed < versionNumber)) return null;
  const content = record.content;
  // Passed on as it stands: a checksum that is malformed matches no package, so nothing is handed over.
  const sha = typeof record.sha256 === 'string' && record.sha256.trim() !== '' ? record.sha256 : undefined;
  return {
    kind: record.kind === 'web' ? 'web' : 'package',
    forceUpdate,
    versionText: String(versionNumber),
    address,
    notes: textOf(content),
    ...(sha ? { sha256: sha } : {}),
    ...(Number.isSafeInteger(record.size) && (record.size as number) > 0 ? { size: record.size as number } : {}),
  };
}

/** The two actions of the dialog, in order: "下次在说" only when the update may be declined. */
export function updateActions(forceUpdate: boolean): ('later' | 'now')[] {
  return forceUpdate ? ['now'] : ['later', 'now'];
}

export const ACTION_LABELS = { later: '下次在说', now: '立即更新' } as const;

/** The file the package is saved as: "h", the millisecond part of the local time, ".apk". */
export function updateFileName(now: Date = new Date()): string {
  return `h${now.getMilliseconds()}.apk`;
}
