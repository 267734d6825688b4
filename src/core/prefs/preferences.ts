import { SPUtils, type BoolKey, type DoubleKey, type TextKey } from './sp-utils';

// The preferences by what they mean. The stored keys keep their names (an installed terminal
// keeps its settings across updates); every default comes from the key table in sp-utils.ts.

export interface TextPreference {
  get(): string;
  /** Stores the value; storage follows in the background. */
  set(value: string): void;
  /** Stores the value; settles once it is in storage. */
  save(value: string): Promise<void>;
}

export interface BoolPreference {
  get(): boolean;
  set(value: boolean): void;
}

export interface NumberPreference {
  get(): number;
  set(value: number): void;
}

function text(key: TextKey): TextPreference {
  return {
    get: () => SPUtils.getString(key),
    set: (value) => SPUtils.saveObject(key, value),
    save: (value) => SPUtils.saveObjectAsync(key, value),
  };
}

function flag(key: BoolKey): BoolPreference {
  return { get: () => SPUtils.getBool(key), set: (value) => SPUtils.setBool(key, value) };
}

function number(key: DoubleKey): NumberPreference {
  return { get: () => SPUtils.getDouble(key), set: (value) => SPUtils.setDouble(key, value) };
}

export const Prefs = {
  /** The sign-in's token; "" once signed out. */
  signInToken: text('token'),
  /** The vehicle on duty ("" when none): its id, its code and its plate. */
  vehicleId: text('ambulanceId'),
  vehicleCode: text('carCode'),
  licensePlate: text('licensePlate'),
  /** The sign-in name and password as last typed. */
  loginName: text('username'),
  password: text('password'),
  userId: text('userId'),
  /** This phone's feature code, made once. */
  deviceFeature: text('numberId'),
  driverCode: text('sjCode'),
  driverName: text('sjName'),
  stationCode: text('stationCode'),
  /** The station's position, where the map opens for an order without one. */
  stationLatitude: number('dlan'),
  stationLongitude: number('dlon'),
  /** The terms have been accepted. */
  termsAccepted: flag('agree'),
  /** A new-order announcement waits to be repeated. */
  announcementPending: flag('canSpeck'),
  /** New-order announcements repeat until acknowledged (else they are said once). */
  loopAnnouncement: flag('isXH'),
  /** The crew is confirmed again at each acknowledgement. */
  crewReconfirmation: flag('isysh'),
  /** The order steps are worded for emergencies. */
  emergencyWording: flag('isEmergencyMode'),
  /** The server as typed or scanned: the whole address, or its parts as an older installation kept them. */
  serverUrl: text('url'),
  serverProtocol: text('protocol'),
  serverHost: text('ip'),
  serverPort: text('porn'),
  /** The error log of the last run that failed. */
  errorLog: text('erroLog'),
  /**
   * The package version last offered in a browser, which cannot install it: each package is
   * offered there once, not at every start.
   */
  offeredPackage: text('offeredPackage'),
  /** Every screen's text drawn a quarter larger, for reading in a moving vehicle. */
  largeText: flag('largeText'),
} as const;
