import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { List, PullToRefresh, SafeArea } from 'antd-mobile';
import { Api } from '../../core/http/api';
import { textOf as text } from '../../core/http/records';
import { Prefs } from '../../core/prefs/preferences';
import { useNavigator } from '../../core/navigation/navigator-hooks';
import { notDataView } from '../../core/ui/not-data-view';
import { AppBase } from '../../core/ui/toast';
import { getUserList, jumpHomePage, showCrewDialog } from '../duty/shared';
import { directToWorkBody } from '../duty/shared/crew';
import styles from './car-list-page.module.css';

type Vehicle = Record<string, unknown>;

/** Only objects can be vehicles; anything else in the answer is dropped rather than drawn. */
export function vehiclesOf(data: unknown): Vehicle[] {
  if (!Array.isArray(data)) return [];
  return data.filter((v): v is Vehicle => v !== null && typeof v === 'object' && !Array.isArray(v));
}

/** A vehicle the server sent without its code or id cannot be driven: the duty start would store nothing usable. */
function canTake(vehicle: Vehicle): boolean {
  return text(vehicle.code) !== '' && text(vehicle.ambulanceId) !== '';
}

/** The vehicles a signed-in driver can take; a tap goes on to the crew or straight on duty. */
export function CarListPage(): ReactElement {
  const nav = useNavigator();
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);

  const getCars = useCallback(() => {
    void Api.getAmbulanceInfoByStateIsStop().then((answer) => {
      // A malformed answer keeps what the list showed.
      if (Array.isArray(answer.data)) setVehicles(vehiclesOf(answer.data));
    });
  }, []);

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
    void Api.toWork(directToWorkBody(Prefs.driverCode.get(), vehicle)).then(() => jumpHomePage(nav, vehicle));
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
              <div className={styles.empty}>{notDataView()}</div>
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
