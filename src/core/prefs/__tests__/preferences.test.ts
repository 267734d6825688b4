// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../preferences';
import { memoryBackend, PREF_KEYS, SPUtils, STORAGE_PREFIX } from '../sp-utils';

let backend: ReturnType<typeof memoryBackend>;

// Each case gets an empty backend, installed before init runs, so a value written by one table row
// cannot be read back as the default of another.
beforeEach(async () => {
  backend = memoryBackend();
  SPUtils.resetForTest(backend);
  await SPUtils.init();
});

// Which stored key each named preference reads: the names outside (the keys) stay as they were.
const KEYS: Record<keyof typeof Prefs, keyof typeof PREF_KEYS> = {
  signInToken: 'token',
  vehicleId: 'ambulanceId',
  vehicleCode: 'carCode',
  licensePlate: 'licensePlate',
  loginName: 'username',
  password: 'password',
  userId: 'userId',
  deviceFeature: 'numberId',
  driverCode: 'sjCode',
  driverName: 'sjName',
  stationCode: 'stationCode',
  stationLatitude: 'dlan',
  stationLongitude: 'dlon',
  termsAccepted: 'agree',
  announcementPending: 'canSpeck',
  loopAnnouncement: 'isXH',
  crewReconfirmation: 'isysh',
  emergencyWording: 'isEmergencyMode',
  serverUrl: 'url',
  serverProtocol: 'protocol',
  serverHost: 'ip',
  serverPort: 'porn',
  errorLog: 'erroLog',
  offeredPackage: 'offeredPackage',
  largeText: 'largeText',
};

describe('named preferences', () => {
  // KEYS is a Record over the names in Prefs, so a preference added there without a row here fails
  // type checking. Object.entries widens the names to string, hence the cast.
  it.each(Object.entries(KEYS) as [keyof typeof Prefs, keyof typeof PREF_KEYS][])('%s reads its table default and writes %s', async (name, key) => {
    const pref = Prefs[name];
    const entry = PREF_KEYS[key];
    expect(pref.get()).toBe(entry.def);
    // The bool value is the inverse of the default, so a set that did nothing would be caught:
    // loopAnnouncement starts true and is written as false.
    const value = entry.type === 'text' ? 'v-1' : entry.type === 'bool' ? !entry.def : 31.25;
    (pref.set as (v: unknown) => void)(value);
    expect(pref.get()).toBe(value);
    await SPUtils.whenPersisted();
    // Only presence is checked, because the sealed keys, token and password, do not hold the value
    // as readable text.
    expect(backend.store.getItem(STORAGE_PREFIX + key)).not.toBeNull();
  });

  it('save settles once the value is in storage', async () => {
    await Prefs.vehicleCode.save('1002');
    // Values are stored as JSON, so the text 1002 lands with its quotes.
    expect(backend.store.getItem(STORAGE_PREFIX + 'carCode')).toBe('"1002"');
  });
});
