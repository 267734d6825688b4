import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { List, SafeArea } from 'antd-mobile';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { Api } from '../../core/http/api';
import { textOf as text } from '../../core/http/records';
import { notLoaded, undelivered } from '../../core/http/x-http';
import { Prefs } from '../../core/prefs/preferences';
import { createStore, useStore } from '../../core/store';
import { useNavigator } from '../../core/navigation/navigator-hooks';
import { LoadFailedView } from '../../core/ui/load-failed-view';
import { notDataView } from '../../core/ui/not-data-view';
import { AppBase } from '../../core/ui/toast';
import { jumpHomePage, getUserList, showCrewDialog } from '../duty/shared';
import { directToWorkBody } from '../duty/shared/crew';
import styles from './car-list-page.module.css';

type Vehicle = Record<string, unknown>;

/** A vehicle the server sent without its code or id cannot be driven: the duty start would store nothing usable. */
function canTake(vehicle: Vehicle): boolean {
  return text(vehicle.code) !== '' && text(vehicle.ambulanceId) !== '';
}

/** The vehicles a signed-in driver can take; a tap goes on to the crew or straight on duty. */
export function CarListPage(): ReactElement {
  const nav = useNavigator();
  // The vehicles shown, and why the list could not be loaded (null once it was).
  const [store] = useState(() => createStore<{ vehicles: Vehicle[]; failure: string | null }>({ vehicles: [], failure: null }));
  const { vehicles, failure } = useStore(store);

  const getCars = useCallback(() => {
    void Api.getAmbulanceInfoByStateIsStop().send({
      // A malformed answer keeps what the list showed.
      delivered: (list) => store.update((shown) => ({ vehicles: list ?? shown.vehicles, failure: null })),
      ...notLoaded((why) => store.update((shown) => ({ ...shown, failure: why }))),
    });
  }, [store]);

  useEffect(() => {
    getCars();
  }, [getCars]);

  const onTap = async (vehicle: Vehicle) => {
    if (!canTake(vehicle)) {
      AppBase.showToast('车辆信息不完整');
      return;
    }
    if (!(await getUserList())) return;
    if (Prefs.crewReconfirmation.get()) {
      void showCrewDialog(nav, vehicle);
      return;
    }
    await Api.toWork(directToWorkBody(Prefs.driverCode.get(), vehicle)).send({
      delivered: () => void jumpHomePage(nav, vehicle),
      ...undelivered(() => {}),
    });
  };

  return (
    <div className={`car-list-page ${styles.screen}`}>
      <SafeArea position="top" />
      <div className={styles.scroll} data-testid="car-list-scroll">
        <PullToRefresh
          onRefresh={async () => {
            // The indicator closes once the request is out; the answer updates the list when it comes.
            getCars();
          }}
        >
          <div className={styles.content}>
            {vehicles.length === 0 ? (
              <div className={styles.empty}>
                {failure !== null ? <LoadFailedView title="车辆列表加载失败" why={failure} onRetry={getCars} testId="car-list-load-failed" /> : notDataView()}
              </div>
            ) : (
              <List className={styles.list}>
                {vehicles.map((v, i) => (
                  <List.Item key={`${text(v.code)}-${i}`} onClick={() => void onTap(v)} arrowIcon={false}>
                    {text(v.licensePlate)}
                  </List.Item>
                ))}
              </List>
            )}
          </div>
        </PullToRefresh>
      </div>
      <SafeArea position="bottom" />
    </div>
  );
}

export default CarListPage;
