import { useEffect, useRef } from 'react';
import { Api } from '../../core/http/api';
import { jsonText, objectOf } from '../../core/http/records';
import { undelivered } from '../../core/http/x-http';
import { Prefs } from '../../core/prefs/preferences';
import { packageInfo, packageInstaller, packagesHandedOver, webBuildInstaller } from '../../platform/package';
import { handleInstallEvent, handleWebBuildOutcome, PACKAGE_IN_BROWSER, UPDATE_FAILED, webBuildProgress } from './install-events';
import { ProgressDialog } from './progress-dialog';
import { doCheck, updateFileName, type UpdateOffer } from './update-check';
import { showUpdate } from './update-dialog';
import { log } from '../../platform/log';

const responseText = jsonText;

/**
 * Installs the offered version with a progress dialog: a package is downloaded and handed to the
 * phone's installer; a web build is fetched by the browser and switched to.
 */
export async function _updateVersion(offer: UpdateOffer): Promise<void> {
  const dialog = new ProgressDialog();
  dialog.show();
  if (offer.kind === 'web') return updateWebBuild(offer, dialog);
  const fileName = updateFileName();
  try {
    const installer = await packageInstaller();
    const context = { handsOverOnly: installer.handsOverOnly === true };
    installer.execute(offer.address, fileName, (event) => handleInstallEvent(event, dialog, context), {
      ...(offer.sha256 ? { sha256: offer.sha256 } : {}),
      ...(offer.size !== undefined ? { maxBytes: offer.size } : {}),
    });
  } catch {
    log.info(UPDATE_FAILED);
    dialog.hide();
  }
}

async function updateWebBuild(offer: UpdateOffer, dialog: ProgressDialog): Promise<void> {
  try {
    const installer = await webBuildInstaller();
    const outcome = await installer.install(Number(offer.versionText), (percent) => webBuildProgress(percent, dialog));
    handleWebBuildOutcome(outcome, offer.versionText, dialog);
  } catch (error) {
    handleWebBuildOutcome({ status: 'failed', reason: error instanceof Error ? error.message : String(error) }, offer.versionText, dialog);
  }
}

/**
 * A package offered where it cannot be installed (a browser) is offered once per version: until
 * the driver has installed it on the phone every start would bring it back, and a forced one
 * would leave him only the download. It is offered with the hint, and never forced. Null when
 * this version has been offered here before.
 */
function packageOfferHere(offer: UpdateOffer): UpdateOffer | null {
  if (offer.kind !== 'package' || !packagesHandedOver()) return offer;
  if (Prefs.offeredPackage.get() === offer.versionText) {
    log.info(`安装包 v${offer.versionText} 已提示过，不再提示`);
    return null;
  }
  Prefs.offeredPackage.set(offer.versionText);
  return { ...offer, forceUpdate: false, hint: PACKAGE_IN_BROWSER };
}

/**
 * Asks the server for a newer version and offers it. Declining is not remembered: the next
 * opening of the main route asks again (a package in a browser excepted, see above).
 */
export async function checkUpdate(isAlive: () => boolean = () => true): Promise<void> {
  // Refused or failed, the terminal has told the driver; without an answer there is nothing to offer.
  const envelope = await Api.checkNewerVersion().send({ delivered: (answer) => answer, ...undelivered(() => null) });
  if (envelope === null) return;
  log.info(`更新数据: ${responseText(envelope)}`);
  const data = envelope.data;
  if (data === null || data === undefined) return;
  const record = objectOf(data);
  const checked = doCheck(record, await packageInfo(), Api.packageDownloadUrl(record.code));
  // The main screen may have gone while the answer was on its way: no offer over another screen.
  if (!checked || !isAlive()) return;
  const offer = packageOfferHere(checked);
  if (!offer) return;
  const answer = await showUpdate(offer);
  if (answer === 'now') await _updateVersion(offer);
}

/**
 * The update checker the main screen lays over its tabs. It draws nothing; it checks once each
 * time the main screen is created, not when it redraws or the terminal returns to the front.
 */
export function AppUpdate(): null {
  const started = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      void checkUpdate(() => alive.current);
    }
    return () => {
      alive.current = false;
    };
  }, []);
  return null;
}
