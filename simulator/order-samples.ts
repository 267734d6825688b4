/**
 * Sample order contents, so that an order created with nothing but a vehicle (by the test API or
 * the seed) still reads like a real call; the console offers them behind its "填入示例".
 * Coordinates are BD-09, the datum the terminal's map expects, around the west of Hangzhou.
 */
export interface EmergencyDetails {
  orderDistressName: string;
  orderAccidentName: string;
  orderAccidentLevelName: string;
  addressScene: string;
  /**
   * Null stands for no usable coordinate: knownMembers stores it for an explicit null and for a
   * number that is not finite.
   */
  sceneLongitude: number | null;
  sceneLatitude: number | null;
  xxxxq: string;
  addressDestination: string;
  destinationLongitude: number | null;
  destinationLatitude: number | null;
  addressSend: string;
  sendLongitude: number | null;
  sendLatitude: number | null;
  description: string;
  patients: number;
  name: string;
  age: string;
  chiefComplaint: string;
  callingPhone: string;
  contacts: string;
  phone: string;
  stretcher: boolean;
  requirements: string;
  medicalHistory: string;
}

/**
 * Must not gain a member called addressScene: knownMembers tells the two kinds of order apart by
 * that name.
 */
export interface BookingDetails {
  bookingWayName: string;
  orderBookingKindName: string;
  illnessTypeName: string;
  originScene: string;
  originLongitude: number | null;
  originLatitude: number | null;
  originSceneDetail: string;
  destinationScene: string;
  destinationLongitude: number | null;
  destinationLatitude: number | null;
  destinationSceneDetail: string;
  /**
   * The samples hold 0 here; sampleBooking replaces it with the caller's time.
   */
  departTime: number;
  patientName: string;
  sex: number;
  age: string;
  diagnosis: string;
  callingPhone: string;
  name: string;
  mobile: string;
  needBreathingMachine: boolean;
  needStretcher: boolean;
  remarks: string;
}

/**
 * The first entry doubles as the schema. Its keys decide which members knownMembers looks at, and
 * typedDetails takes the accepted type of each from its values. So it must hold every member, none
 * of them null: typeof null is 'object', which matches no branch, and the member would be dropped.
 */
const EMERGENCIES: EmergencyDetails[] = [
  {
    orderDistressName: '急救', orderAccidentName: '胸痛', orderAccidentLevelName: '二级',
    addressScene: '杭州市西湖区文三路478号华星时代广场', sceneLongitude: 120.12917, sceneLatitude: 30.28335,
    xxxxq: '西湖区文三路与教工路交叉口附近', addressDestination: '浙江大学医学院附属第一医院（庆春院区）',
    destinationLongitude: 120.18569, destinationLatitude: 30.26272, addressSend: '浙江大学医学院附属第一医院',
    sendLongitude: 120.18569, sendLatitude: 30.26272, description: '患者突发胸痛约二十分钟，伴出汗',
    patients: 1, name: '张卫东', age: '58', chiefComplaint: '胸痛', callingPhone: '13805710001',
    contacts: '张敏', phone: '13805710002', stretcher: true, requirements: '需携带心电监护仪',
    medicalHistory: '高血压十年',
  },
  {
    orderDistressName: '急救', orderAccidentName: '交通事故', orderAccidentLevelName: '一级',
    addressScene: '杭州市西湖区天目山路与古翠路交叉口', sceneLongitude: 120.13544, sceneLatitude: 30.28079,
    xxxxq: '天目山路古翠路口东南侧公交站', addressDestination: '浙江省人民医院',
    destinationLongitude: 120.17893, destinationLatitude: 30.28111, addressSend: '浙江省人民医院',
    sendLongitude: 120.17893, sendLatitude: 30.28111, description: '电动车与轿车相撞，骑车人倒地',
    patients: 1, name: '刘海波', age: '34', chiefComplaint: '左腿外伤出血', callingPhone: '13905712233',
    contacts: '路人陈先生', phone: '13905712233', stretcher: true, requirements: '注意颈托固定',
    medicalHistory: '不详',
  },
  {
    orderDistressName: '急救', orderAccidentName: '晕厥', orderAccidentLevelName: '三级',
    addressScene: '杭州市西湖区西溪路525号浙江大学玉泉校区', sceneLongitude: 120.13022, sceneLatitude: 30.26788,
    xxxxq: '玉泉校区正门', addressDestination: '杭州市第一人民医院', destinationLongitude: 120.17567,
    destinationLatitude: 30.25656, addressSend: '杭州市第一人民医院', sendLongitude: 120.17567,
    sendLatitude: 30.25656, description: '学生晨跑时晕倒，现已清醒', patients: 1, name: '周子涵',
    age: '20', chiefComplaint: '晕厥', callingPhone: '15857101234', contacts: '王老师',
    phone: '15857104321', stretcher: false, requirements: '', medicalHistory: '无',
  },
];

/**
 * As with the emergencies, the first entry is also the schema, so departTime needs its 0: without
 * it the key would be missing from BOOKING_KEYS and a given time ignored.
 */
const BOOKINGS: BookingDetails[] = [
  {
    bookingWayName: '电话预约', orderBookingKindName: '出院转运', illnessTypeName: '骨科',
    originScene: '浙江省中医院（湖滨院区）', originLongitude: 120.17263, originLatitude: 30.26112,
    originSceneDetail: '住院部3号楼6楼骨科病区', destinationScene: '杭州市西湖区留下街道屏峰社区',
    destinationLongitude: 120.07213, destinationLatitude: 30.25633, destinationSceneDetail: '屏峰新苑12幢2单元501室',
    departTime: 0, patientName: '何秀英', sex: 2, age: '76', diagnosis: '股骨颈骨折术后',
    callingPhone: '13605719876', name: '何建平', mobile: '13605719876', needBreathingMachine: false,
    needStretcher: true, remarks: '家属随车一人，需协助上楼',
  },
  {
    bookingWayName: '线上预约', orderBookingKindName: '转院', illnessTypeName: '神经内科',
    originScene: '杭州市西溪医院', originLongitude: 120.10852, originLatitude: 30.27961,
    originSceneDetail: '急诊留观室', destinationScene: '浙江大学医学院附属第二医院',
    destinationLongitude: 120.18302, destinationLatitude: 30.26339, destinationSceneDetail: '解放路院区神经内科',
    departTime: 0, patientName: '孙立军', sex: 1, age: '63', diagnosis: '脑梗死',
    callingPhone: '13757105555', name: '孙倩', mobile: '13757105555', needBreathingMachine: true,
    needStretcher: true, remarks: '',
  },
];

/**
 * Any whole number picks a sample, wrapping round: with three samples, 4 gives index 1 and -5
 * gives index 2. The result is a copy, so a caller may change it without touching the shared
 * sample; a shallow one is enough because the members are all plain values.
 */
export function sampleEmergency(n: number): EmergencyDetails {
  return { ...EMERGENCIES[Math.abs(n) % EMERGENCIES.length] };
}

/**
 * Works like sampleEmergency, except that departTime is written after the spread and so overrides
 * the sample's 0.
 */
export function sampleBooking(n: number, departTime: number): BookingDetails {
  return { ...BOOKINGS[Math.abs(n) % BOOKINGS.length], departTime };
}

/**
 * Taken once at load, because the interfaces do not exist at run time. Object.keys is typed as
 * string[], hence the cast.
 */
const EMERGENCY_KEYS = Object.keys(EMERGENCIES[0]) as (keyof EmergencyDetails)[];
const BOOKING_KEYS = Object.keys(BOOKINGS[0]) as (keyof BookingDetails)[];

/**
 * The members of `given` that the terminal reads, each of the kind the samples give it, so that a
 * console form cannot store members the terminal would never read or values of the wrong type.
 */
function knownMembers(kinds: EmergencyDetails | BookingDetails, given: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The first test also catches null, whose typeof is 'object'. Anything that is not an object
  // counts as nothing given.
  if (!given || typeof given !== 'object') return out;
  const keys = 'addressScene' in kinds ? EMERGENCY_KEYS : BOOKING_KEYS;
  // Walks the known keys rather than those of `given`, so extra members are never copied.
  for (const k of keys as string[]) {
    const v = (given as Record<string, unknown>)[k];
    // Left out rather than stored as undefined, which would overwrite the sample's value in the
    // spread of mergeDetails.
    if (v === undefined) continue;
    const kind = typeof (kinds as unknown as Record<string, unknown>)[k];
    // An empty string is kept, so in mergeDetails it blanks the sample's text; longer text is cut
    // to 500 UTF-16 units without an error.
    if (kind === 'string' && typeof v === 'string') out[k] = v.slice(0, 500);
    else if (kind === 'boolean' && typeof v === 'boolean') out[k] = v;
    else if (kind === 'number' && (typeof v === 'number' || v === null)) {
      // NaN and the infinities become null, and a given null stays null, so either one clears a
      // sample's number when merged.
      out[k] = typeof v === 'number' && Number.isFinite(v) ? v : null;
    } else if (kind === 'number' && typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) {
      // Numbers typed into a form arrive as text: " 120.5 " becomes 120.5, while "", "+5", ".5"
      // and "1e3" fail the pattern and the member is left out.
      out[k] = Number(v.trim());
    }
  }
  // A value of the wrong type has simply vanished by now; nothing is thrown and the caller is not
  // told.
  return out;
}

/** Merges what was given over a sample (the test API's orders and the seed read like real calls). */
export function mergeDetails<T extends EmergencyDetails | BookingDetails>(base: T, given: unknown): T {
  // The later spread wins, so a member that was left out or rejected keeps its value from `base`,
  // which itself is not changed. The accepted types come from `base` too, so a member that is null
  // there cannot be replaced.
  return { ...base, ...knownMembers(base, given) } as T;
}

/** Only what a dispatcher typed: every member left out reaches the driver as an empty row. */
export function typedDetails(type: 'emergency' | 'booking', given: unknown): Partial<EmergencyDetails> | Partial<BookingDetails> {
  // The first sample serves only for its keys and types; none of its values reach the result,
  // which is an empty object when nothing usable was given.
  return knownMembers(type === 'booking' ? BOOKINGS[0] : EMERGENCIES[0], given);
}
