import { useState, type ReactElement, type ReactNode } from 'react';
import { Api } from '../../../core/http/api';
import { jsonText, textOf as text } from '../../../core/http/records';
import { undelivered } from '../../../core/http/x-http';
import { Prefs } from '../../../core/prefs/preferences';
import { Index, showDialogRoute, type NavigatorState } from '../../../core/navigation/navigator';
import { postThemeColorEvent, postWorkEvent } from '../../../core/ui/event-bus';
import { WorkChange } from '../../../core/ui/work-change';
import { orderAcknowledged } from '../../../alerts/new-order-reminder';
import { StaffPicker } from './staff-picker';
import { syncBackgroundDelivery } from '../../../alerts/background-sync';
import { requestNotifyPermission } from '../../../platform/notify/web';
import {
  NOT_NEEDED,
  chooseDoctor,
  chooseNurse,
  initialCrew,
  reconfirmQuery,
  toWorkBody,
  type CrewState,
  type StaffRecord,
} from './crew';
import { fillStaffLists, nursesList, notNeededEntry, doctorsList } from './staff-lists';
import styles from './crew-dialog.module.css';
import { log } from '../../../platform/log';

/** Where the dialog is opened from: the screen's navigator; the global one when not given. */
export type DialogContext = NavigatorState | null | undefined;

type JsonMap = Record<string, unknown>;


function navOf(context: DialogContext): NavigatorState | null {
  return context ?? Index.navigatorKey.currentState;
}

/**
 * Loads the station's doctors and nurses. Settles however the request ends: true once both lists
 * are filled, false when the centre did not deliver them (it has told the driver why, and the
 * tap that asked can simply be repeated).
 */
export function getUserList(): Promise<boolean> {
  return Api.getStaffListByStation(Prefs.stationCode.get()).send({
    delivered: (records, answer) => {
      log.info(`用户数据list:${jsonText(answer)}`);
      fillStaffLists(records);
      return true;
    },
    ...undelivered(() => false),
  });
}

/**
 * After a successful start of duty: both writes must have landed before the tab shell opens,
 * because the shell's first requests read them.
 */
export async function jumpHomePage(context: DialogContext, vehicle: JsonMap): Promise<void> {
  await Prefs.vehicleCode.save(text(vehicle.code));
  await Prefs.vehicleId.save(text(vehicle.ambulanceId));
  void navOf(context)?.pushNamedAndRemoveUntil('/homePage', vehicle);
  syncBackgroundDelivery();
}

/**
 * Opens the crew dialog over the current screen. Going on duty (`isSB` true) the target is the
 * vehicle record; re-confirming the crew of an order it is { orderAmbulanceCode,
 * orderAmbulanceStateCode } and `info` holds the order's current doctor and nurse.
 * Settles when the dialog is gone.
 */
export function showCrewDialog(context: DialogContext, target: JsonMap, info: JsonMap | null = null, isSB = true): Promise<void> {
  const nav = navOf(context);
  return showDialogRoute<void>((close) => dilogContent(target, isSB, info, close, nav), { dismissible: true, nav, label: '选择出车人员' }).then(
    () => undefined,
  );
}

function dilogContent(target: JsonMap, isSB: boolean, info: JsonMap | null, close: () => void, nav: NavigatorState | null): ReactNode {
  return <DialogNetData target={target} isSB={isSB} info={info} close={close} nav={nav} />;
}

export interface DialogNetDataProps {
  target: JsonMap;
  isSB?: boolean;
  info?: JsonMap | null;
  /** Closes the dialog's route. */
  close: () => void;
  nav?: NavigatorState | null;
}

export function DialogNetData({ target, isSB = true, info = null, close, nav = null }: DialogNetDataProps): ReactElement {
  // Read once: the dialog's driver is whoever was signed in when it opened.
  const [crew, setCrew] = useState<CrewState>(() => initialCrew(info, Prefs.driverCode.get()));
  const [driverName] = useState(() => Prefs.driverName.get());

  const pickDoctor = (entry: StaffRecord) => {
    log.info(`选择的医生:${jsonText(entry)}`);
    setCrew((c) => chooseDoctor(c, entry));
  };
  const pickNurse = (entry: StaffRecord) => {
    log.info(`选择的护士:${jsonText(entry)}`);
    setCrew((c) => chooseNurse(c, entry));
  };

  // One report at a time: a second tap while the first is on its way would put the vehicle on
  // duty twice or acknowledge the order twice at the dispatch centre.
  const [busy, setBusy] = useState(false);

  const submit = () => {
    if (busy) return;
    setBusy(true);
    const release = () => setBusy(false);
    if (isSB) {
      // Asked from the tap itself, or the browser does not ask: on duty, new orders must be heard
      // behind other apps as well. The subscription follows the answer.
      void requestNotifyPermission().then(syncBackgroundDelivery);
      log.info(
        `上班 司机:${crew.driverCode} 医生:${crew.doctorCode} 护士:${crew.nurseCode} 备注:${crew.remark} 车辆:${JSON.stringify(target)}`,
      );
      void Api.toWork(toWorkBody(crew, target))
        .send({ delivered: () => void jumpHomePage(nav, target), ...undelivered(() => {}) })
        .then(release);
      return;
    }
    const query = reconfirmQuery(target, crew);
    log.info(`请求的参数map:${JSON.stringify(query)}`);
    void Api.modifyStateByCode(text(query.orderAmbulanceCode), text(query.orderAmbulanceStateCode), {
      driverCode: crew.driverCode,
      doctorCode: crew.doctorCode,
      nurseCode: crew.nurseCode,
    })
      .send({
        delivered: () => {
          postThemeColorEvent();
          postWorkEvent(WorkChange.Order, text(query.orderAmbulanceCode));
          orderAcknowledged(text(query.orderAmbulanceCode), '已确认');
          close();
        },
        // The order may have moved on without this terminal hearing it (an answer lost on the
        // way): the open detail screen asks for the order's state again.
        refused: () => postThemeColorEvent(),
        failed: () => {},
        signedOut: () => {},
      })
      .then(release);
  };

  const chip = (onClick: () => void, label: string) => (
    <button type="button" aria-label={label} onClick={onClick} className={`hit-area ${styles.chip}`}>
      {NOT_NEEDED}
    </button>
  );
  const chipSpace = <span aria-hidden className={styles.chipSpace} />;

  return (
    <div className={`dialog-net-data ${styles.dialog}`}>
      <div className={styles.row}>
        <span className={styles.label}>医生</span>
        <StaffPicker label="医生" list={doctorsList} name={crew.doctorName} onSelected={pickDoctor} />
        {chip(() => pickDoctor(notNeededEntry()), '医生无需')}
      </div>
      <div className={styles.row}>
        <span className={styles.label}>司机</span>
        <StaffPicker label="司机" list={[]} name={driverName} onSelected={() => undefined} />
        {chipSpace}
      </div>
      <div className={styles.row}>
        <span className={styles.label}>护士</span>
        <StaffPicker label="护士" list={nursesList} name={crew.nurseName} onSelected={pickNurse} />
        {chip(() => pickNurse(notNeededEntry()), '护士无需')}
      </div>
      {isSB && (
        <div className={styles.row}>
          <span className={styles.label}>备注</span>
          {/* A tap anywhere on the underlined box goes to the field. */}
          <label className={`hit-area ${styles.remark}`}>
            <input
              aria-label="备注"
              value={crew.remark}
              onChange={(e) => {
                const remark = e.target.value;
                setCrew((c) => ({ ...c, remark }));
              }}
              className={styles.remarkInput}
            />
          </label>
          {chipSpace}
        </div>
      )}
      {/* A plain button: the tap draws only the dimming of a busy button, not a spinner's mount. */}
      <button type="button" onClick={submit} aria-busy={busy || undefined} className={`hit-area ${styles.submit}`}>
        {isSB ? '上班' : '确定'}
      </button>
    </div>
  );
}
