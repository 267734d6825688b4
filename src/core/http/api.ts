import {
  numberOf,
  objectOf,
  readDictEntry,
  readList,
  readOrderListRecord,
  readVehicleState,
  textOf,
  type DictEntry,
  type OrderListRecord,
  type RawRecord,
  type VehicleState,
} from './records';
import { XHttp, type Envelope, type Request } from './x-http';

// One function per endpoint of the dispatch server. Each returns the request unsent, typed by
// the record its delivered answer yields. This file fixes the wire form (field names, their
// order and the form of each value) and what is read of each answer; callers hand in the values
// (usually from the preference store); nothing here reads preferences.

/** A map as it came, or null when `data` is absent or no map: the caller keeps what it had. */
function mapOrNull(data: unknown): RawRecord | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as RawRecord) : null;
}

/** The `records` array of a paged list; null when the answer holds none. */
function recordsOrNull(data: unknown): unknown[] | null {
  const records = objectOf(data).records;
  return Array.isArray(records) ? (records as unknown[]) : null;
}

/** A request whose answer carries nothing the terminal reads. */
function nothing(request: Request<Envelope>): Request<void> {
  return request.as(() => undefined);
}

/** The vehicle's open orders: the object records in server order and the count the centre gives. */
export interface OpenOrders {
  /** null when the answer holds no list at all (the screen then keeps what it shows). */
  records: OrderListRecord[] | null;
  /** `total` of the answer; 0 when absent or not a number. */
  total: number;
}

export const PACKAGE_NAME = 'com.vantrel.zidozarezidozu';

export interface ToWorkCrew {
  driverCode: string;
  doctorCode: string;
  nurseCode: string;
  /** The vehicle record's `code`, in any form; it travels as text. */
  ambulanceCode: unknown;
  remark: string;
}

export interface AckCrew {
  driverCode: string;
  doctorCode: string;
  nurseCode: string;
}

export interface MessageQuery {
  isReceive: string;
  isSend: string;
  name: string;
  pageNum: string;
  pageSize: string;
  ambulanceCode: string;
}

export const Api = {
  login(loginName: string, password: string, deviceFeature: string): Request<RawRecord | null> {
    return XHttp.postJson('/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
      loginName,
      password,
      deviceFeature,
    }).as((envelope) => mapOrNull(envelope.data));
  },

  bindClientId(clientId: string, deviceFeature: string, userId: string): Request<void> {
    return nothing(XHttp.get('/sys/push/newbindClientId', { clientId, deviceFeature, userId }));
  },

  deleteBind(deviceFeature: string, userId: string): Request<void> {
    return nothing(XHttp.get('/sys/push/deleteBind', { deviceFeature, userId }));
  },

  changePassword(password: string, newPassword: string): Request<string> {
    return XHttp.postJson('/sys/user/changePassword', { password, newPassword }).as((envelope) => textOf(envelope.msg));
  },

  /** A POST without any body (not even an empty object). */
  getAmbulanceInfoByStateIsStop(): Request<RawRecord[] | null> {
    return XHttp.postJson('/sys/login/getAmbulanceInfoByStateIsStop').as((envelope) =>
      Array.isArray(envelope.data) ? readList(envelope.data, objectOf) : null,
    );
  },

  getStaffListByStation(stationCode: string): Request<unknown[] | null> {
    return XHttp.postJson('/station/staff/getListByStation', {
      pageNum: 1,
      pageSize: 10000,
      staffTypeCodes: ['1', '2', '3'],
      stationCode,
    }).as((envelope) => recordsOrNull(envelope.data));
  },

  /** The same list for the message composer, whose body names the station before the staff types. */
  getStaffReceiversByStation(stationCode: string): Request<unknown[]> {
    return XHttp.postJson('/station/staff/getListByStation', {
      pageNum: 1,
      pageSize: 10000,
      stationCode,
      staffTypeCodes: ['1', '2', '3'],
    }).as((envelope) => recordsOrNull(envelope.data) ?? []);
  },

  getListByModels(stationCode: string): Request<unknown[]> {
    return XHttp.postJson('/ambulance/getListByModels', { pageNum: 1, pageSize: 10000, stationCode }).as(
      (envelope) => recordsOrNull(envelope.data) ?? [],
    );
  },

  toWork(crew: ToWorkCrew): Request<void> {
    return nothing(
      XHttp.postJson('/ambulance/toWork', {
        driverCode: crew.driverCode,
        doctorCode: crew.doctorCode,
        nurseCode: crew.nurseCode,
        ambulanceCode: textOf(crew.ambulanceCode),
        remark: crew.remark,
      }),
    );
  },

  getNewOwnAmbulanceExpand(ambulanceId: string): Request<VehicleState | null> {
    return XHttp.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId }).as((envelope) => {
      const data = mapOrNull(envelope.data);
      return data === null ? null : readVehicleState(data);
    });
  },

  setStop(code: string): Request<void> {
    return nothing(XHttp.get('/ambulance/setStop', { code }));
  },

  changeStandByState(code: string, standByStateCode: unknown): Request<void> {
    return nothing(XHttp.get('/ambulance/changeStandByState', { code, standByStateCode: textOf(standByStateCode) }));
  },

  offWork(code: string): Request<void> {
    return nothing(XHttp.get('/ambulance/offWork', { code }));
  },

  /** tableName: "aid_standbystate" or "aid_dict_deadhead_reason". */
  getTableData(tableName: string): Request<DictEntry[] | null> {
    // An element that is no object stays, as an entry without name or code.
    return XHttp.get('/sysDict/getTableData', { tableName }).as((envelope) =>
      Array.isArray(envelope.data) ? (envelope.data as unknown[]).map(readDictEntry) : null,
    );
  },

  /** The vehicle's open orders. */
  getNewListAmbulanceId(ambulanceId: string): Request<OpenOrders> {
    return XHttp.get('/dispatcher/orderAmbulance/getNewListAmbulanceId', {
      pageNum: 1,
      pageSize: 30,
      hasCompleted: false,
      ambulanceId,
    }).as((envelope) => {
      const records = recordsOrNull(envelope.data);
      const total = numberOf(objectOf(envelope.data).total);
      return { records: records === null ? null : readList(records, readOrderListRecord), total: total ?? 0 };
    });
  },

  /** Completed orders (trip records); the times are local-midnight milliseconds or "". */
  getListAmbulanceId(pageNum: number, beginTime: number | string, endTime: number | string): Request<unknown[] | null> {
    return XHttp.get('/dispatcher/orderAmbulance/getListAmbulanceId', {
      pageNum,
      pageSize: 8,
      orderName: '',
      beginTime,
      endTime,
      hasCompleted: true,
    }).as((envelope) => recordsOrNull(envelope.data));
  },

  getOrderAmbulanceStateByCode(orderAmbulanceCode: string): Request<RawRecord | null> {
    return XHttp.get('/dispatcher/orderAmbulance/getorderAmbulanceStateByCode', { orderAmbulanceCode }).as((envelope) =>
      mapOrNull(envelope.data),
    );
  },

  getOrderDetailsByOrderAmbulanceCode(orderAmbulanceCode: string): Request<RawRecord> {
    return XHttp.get('/dispatcher/orderAmbulance/getOrderDetailsByOrderAmbulanceCode', { orderAmbulanceCode }).as((envelope) =>
      objectOf(envelope.data),
    );
  },

  getOrderBookingDetailsByOrderAmbulanceCode(orderAmbulanceCode: string): Request<RawRecord> {
    return XHttp.get('/dispatcher/orderAmbulance/getOrderBookingDetailsByOrderAmbulanceCode', {
      orderAmbulanceCode,
    }).as((envelope) => objectOf(envelope.data));
  },

  /** Reports the next step; at the acknowledgement the crew goes with it. */
  modifyStateByCode(orderAmbulanceCode: string, orderAmbulanceStateCode: unknown, crew?: AckCrew): Request<void> {
    const params: Record<string, string> = {
      orderAmbulanceCode,
      orderAmbulanceStateCode: textOf(orderAmbulanceStateCode),
    };
    if (crew) {
      params.driverCode = crew.driverCode;
      params.doctorCode = crew.doctorCode;
      params.nurseCode = crew.nurseCode;
    }
    return nothing(XHttp.get('/dispatcher/orderAmbulance/modifyStateByCode', params));
  },

  completeByCode(orderAmbulanceCode: string): Request<void> {
    return nothing(XHttp.get('/dispatcher/orderAmbulance/completeByCode', { orderAmbulanceCode }));
  },

  /** Ends the order as an empty return, with the reason. */
  deadhead(orderAmbulanceCode: string, expandRemark: string): Request<void> {
    return nothing(XHttp.postJson('/dispatcher/orderAmbulance/deadhead', { orderAmbulanceCode, expandRemark }));
  },

  getListMessage(q: MessageQuery): Request<RawRecord> {
    return XHttp.get('/message/getListMessage', {
      isReceive: q.isReceive,
      isSend: q.isSend,
      name: q.name,
      pageNum: q.pageNum,
      pageSize: q.pageSize,
      ambulanceCode: q.ambulanceCode,
    }).as((envelope) => objectOf(envelope.data));
  },

  getMessageDetailsByCode(code: string, ambulanceCode: string): Request<unknown> {
    return XHttp.get('/message/getMessageDetailsByCode', { code, type: '1', ambulanceCode }).as((envelope) => envelope.data);
  },

  /** One of `ambulanceCode` and `staffCode` is "", but both are always sent. */
  addMessage(ambulanceCode: string, staffCode: string, content: string): Request<void> {
    return nothing(XHttp.postJson('/message/add', { ambulanceCode, staffCode, content }));
  },

  checkNewerVersion(): Request<Envelope> {
    return XHttp.get('/tenant/apk/download/checkNewerVersion', { packageName: PACKAGE_NAME });
  },

  /** Address the package installer downloads from; fetched outside the connection. */
  packageDownloadUrl(code: unknown): string {
    return `${XHttp.baseUrl}/tenant/apk/download/download?packageCode=${encodeURIComponent(textOf(code))}`;
  },
};
