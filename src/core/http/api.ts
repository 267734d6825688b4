import { textOf } from './records';
import { XHttp, type Envelope } from './x-http';

// One function per endpoint of the dispatch server. This file fixes only the wire form:
// field names, their order and the form of each value. Callers hand in the values (usually
// from the preference store); nothing here reads preferences.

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
  login(loginName: string, password: string, deviceFeature: string): Promise<Envelope> {
    return XHttp.postJson('/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
      loginName,
      password,
      deviceFeature,
    });
  },

  bindClientId(clientId: string, deviceFeature: string, userId: string): Promise<Envelope> {
    return XHttp.get('/sys/push/newbindClientId', { clientId, deviceFeature, userId });
  },

  deleteBind(deviceFeature: string, userId: string): Promise<Envelope> {
    return XHttp.get('/sys/push/deleteBind', { deviceFeature, userId });
  },

  changePassword(password: string, newPassword: string): Promise<Envelope> {
    return XHttp.postJson('/sys/user/changePassword', { password, newPassword });
  },

  /** A POST without any body (not even an empty object). */
  getAmbulanceInfoByStateIsStop(): Promise<Envelope> {
    return XHttp.postJson('/sys/login/getAmbulanceInfoByStateIsStop');
  },

  getStaffListByStation(stationCode: string): Promise<Envelope> {
    return XHttp.postJson('/station/staff/getListByStation', {
      pageNum: 1,
      pageSize: 10000,
      staffTypeCodes: ['1', '2', '3'],
      stationCode,
    });
  },

  /** The same list for the message composer, whose body names the station before the staff types. */
  getStaffReceiversByStation(stationCode: string): Promise<Envelope> {
    return XHttp.postJson('/station/staff/getListByStation', {
      pageNum: 1,
      pageSize: 10000,
      stationCode,
      staffTypeCodes: ['1', '2', '3'],
    });
  },

  getListByModels(stationCode: string): Promise<Envelope> {
    return XHttp.postJson('/ambulance/getListByModels', { pageNum: 1, pageSize: 10000, stationCode });
  },

  toWork(crew: ToWorkCrew): Promise<Envelope> {
    return XHttp.postJson('/ambulance/toWork', {
      driverCode: crew.driverCode,
      doctorCode: crew.doctorCode,
      nurseCode: crew.nurseCode,
      ambulanceCode: textOf(crew.ambulanceCode),
      remark: crew.remark,
    });
  },

  getNewOwnAmbulanceExpand(ambulanceId: string): Promise<Envelope> {
    return XHttp.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId });
  },

  setStop(code: string): Promise<Envelope> {
    return XHttp.get('/ambulance/setStop', { code });
  },

  changeStandByState(code: string, standByStateCode: unknown): Promise<Envelope> {
    return XHttp.get('/ambulance/changeStandByState', { code, standByStateCode: textOf(standByStateCode) });
  },

  offWork(code: string): Promise<Envelope> {
    return XHttp.get('/ambulance/offWork', { code });
  },

  /** tableName: "aid_standbystate" or "aid_dict_deadhead_reason". */
  getTableData(tableName: string): Promise<Envelope> {
    return XHttp.get('/sysDict/getTableData', { tableName });
  },

  /** The vehicle's open orders. */
  getNewListAmbulanceId(ambulanceId: string): Promise<Envelope> {
    return XHttp.get('/dispatcher/orderAmbulance/getNewListAmbulanceId', {
      pageNum: 1,
      pageSize: 30,
      hasCompleted: false,
      ambulanceId,
    });
  },

  /** Completed orders (trip records); the times are local-midnight milliseconds or "". */
  getListAmbulanceId(pageNum: number, beginTime: number | string, endTime: number | string): Promise<Envelope> {
    return XHttp.get('/dispatcher/orderAmbulance/getListAmbulanceId', {
      pageNum,
      pageSize: 8,
      orderName: '',
      beginTime,
      endTime,
      hasCompleted: true,
    });
  },

  getOrderAmbulanceStateByCode(orderAmbulanceCode: string): Promise<Envelope> {
    return XHttp.get('/dispatcher/orderAmbulance/getorderAmbulanceStateByCode', { orderAmbulanceCode });
  },

  getOrderDetailsByOrderAmbulanceCode(orderAmbulanceCode: string): Promise<Envelope> {
    return XHttp.get('/dispatcher/orderAmbulance/getOrderDetailsByOrderAmbulanceCode', { orderAmbulanceCode });
  },

  getOrderBookingDetailsByOrderAmbulanceCode(orderAmbulanceCode: string): Promise<Envelope> {
    return XHttp.get('/dispatcher/orderAmbulance/getOrderBookingDetailsByOrderAmbulanceCode', {
      orderAmbulanceCode,
    });
  },

  /** Reports the next step; at the acknowledgement the crew goes with it. */
  modifyStateByCode(orderAmbulanceCode: string, orderAmbulanceStateCode: unknown, crew?: AckCrew): Promise<Envelope> {
    const params: Record<string, string> = {
      orderAmbulanceCode,
      orderAmbulanceStateCode: textOf(orderAmbulanceStateCode),
    };
    if (crew) {
      params.driverCode = crew.driverCode;
      params.doctorCode = crew.doctorCode;
      params.nurseCode = crew.nurseCode;
    }
    return XHttp.get('/dispatcher/orderAmbulance/modifyStateByCode', params);
  },

  completeByCode(orderAmbulanceCode: string): Promise<Envelope> {
    return XHttp.get('/dispatcher/orderAmbulance/completeByCode', { orderAmbulanceCode });
  },

  /** Ends the order as an empty return, with the reason. */
  deadhead(orderAmbulanceCode: string, expandRemark: string): Promise<Envelope> {
    return XHttp.postJson('/dispatcher/orderAmbulance/deadhead', { orderAmbulanceCode, expandRemark });
  },

  getListMessage(q: MessageQuery): Promise<Envelope> {
    return XHttp.get('/message/getListMessage', {
      isReceive: q.isReceive,
      isSend: q.isSend,
      name: q.name,
      pageNum: q.pageNum,
      pageSize: q.pageSize,
      ambulanceCode: q.ambulanceCode,
    });
  },

  getMessageDetailsByCode(code: string, ambulanceCode: string): Promise<Envelope> {
    return XHttp.get('/message/getMessageDetailsByCode', { code, type: '1', ambulanceCode });
  },

  /** One of `ambulanceCode` and `staffCode` is "", but both are always sent. */
  addMessage(ambulanceCode: string, staffCode: string, content: string): Promise<Envelope> {
    return XHttp.postJson('/message/add', { ambulanceCode, staffCode, content });
  },

  checkNewerVersion(): Promise<Envelope> {
    return XHttp.get('/tenant/apk/download/checkNewerVersion', { packageName: PACKAGE_NAME });
  },

  /** Address the package installer downloads from; fetched outside the connection. */
  packageDownloadUrl(code: unknown): string {
    return `${XHttp.baseUrl}/tenant/apk/download/download?packageCode=${encodeURIComponent(textOf(code))}`;
  },
};
