/* global document, fetch, setTimeout, URLSearchParams, btoa, Node, confirm */
'use strict';
// The dispatcher console. Everything shown comes from /console/api and is written as text
// nodes, never as HTML, because names and messages are typed by drivers.

const api = async (path, body) => {
  // Without a body this is a plain GET. Any body, even an empty object, makes it a POST whose
  // content type must stay JSON, since the server answers 415 to other POSTs.
  const res = await fetch('/console/api' + path, body === undefined ? {} : {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  // Refusals and handler errors arrive as an envelope with a non-zero code under an ordinary HTTP
  // status, so the code decides and not res.ok. The plain-text 403 for other machines fails here,
  // in the JSON parsing, and rejects as well.
  const env = await res.json();
  if (env.code !== 0) throw new Error(env.msg || '操作失败');
  return env.data;
};

/**
 * Builds an element. Children may be nodes, plain values or arrays one level deep, which lets
 * statusTags and vehicleActions pass their lists directly. Null, undefined and false are skipped,
 * so a caller can write a condition in place, while 0 and the empty string are kept.
 */
function el(tag, attrs, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    // A handler has to be attached as a listener, because setAttribute would turn the function
    // into a string.
    if (k === 'onclick') e.addEventListener('click', v);
    else if (k === 'class') e.className = v;
    else e.setAttribute(k, v);
  }
  // append turns a string into a text node, which is what keeps typed names and messages from
  // being read as markup.
  for (const c of children.flat()) if (c !== null && c !== undefined && c !== false) e.append(c instanceof Node ? c : String(c));
  return e;
}

function notice(text, isError) {
  const box = el('div', { class: isError ? 'err' : '' }, text);
  document.getElementById('notice').append(box);
  setTimeout(() => box.remove(), isError ? 5000 : 2500);
}

/**
 * Runs one action of the dispatcher and reports it under its label. Callers need no catch of their
 * own: when fn throws, the error's message is shown and the refresh is skipped.
 */
async function act(label, fn) {
  try {
    await fn();
    notice(label + '：成功');
    await refresh();
  } catch (e) {
    notice(label + '：' + e.message, true);
  }
}

/**
 * Minutes in the browser's own time zone, with getMonth counting from 0: January gives 0 and is
 * written as 01. A missing time becomes an empty string instead of 1970.
 */
const fmt = (ms) => {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/**
 * The last overview answer, with the background map added by load. It is null until the first
 * answer and replaced whole by later ones, so the render functions and openDuty may run only after
 * a successful load.
 */
let state = null;

function statusTags(v) {
  // Off duty hides the other states: a pause or mission flag still set on the vehicle is not
  // shown.
  if (v.offWorking === 1) return [el('span', { class: 'tag t-off' }, '下班')];
  const tags = [el('span', { class: 'tag t-standby' }, v.standByStateName || '上班')];
  if (v.isStop === 1) tags.push(el('span', { class: 'tag t-stop' }, '暂停'));
  if (v.onMission === 1) tags.push(el('span', { class: 'tag t-mission' }, '任务中'));
  return tags;
}

// Whether the driver's phone is reached when the terminal is not in front, and how the last
// background push went.
function backgroundLine(v) {
  // The map is empty when its request failed, and absent for a moment while load waits for it.
  // Either way the vehicle simply gets no line.
  const b = (state.background || {})[v.code];
  if (!b) return null;
  const last = b.last ? fmt(b.last.at) + ' ' + b.last.text : '尚未发送';
  return el('div', { class: 'muted', 'data-background': v.code },
    (b.registered ? '后台推送：已登记' : '后台推送：未登记') + ' · 最近一次：' + last);
}

/**
 * One open order with its buttons. No next state name means the last stage has been reached, so
 * the same advance call is then labelled as completing the mission. Cancelling goes through
 * confirm first, and declining sends nothing.
 */
function orderLine(o) {
  const p = o.progress;
  const where = o.orderAmbulanceType === 1 ? (o.orderBooking || {}).originScene : (o.order || {}).addressScene;
  const next = p.nextStateName ? '推进：' + p.nextStateName : '完成任务';
  return el('div', { class: 'order' },
    el('span', { class: 'tag ' + (o.orderAmbulanceType === 1 ? 't-booking' : 't-emergency') }, o.orderAmbulanceType === 1 ? '预约单' : '受理单'),
    o.orderAmbulanceNumber, ' · ', where || '', ' · 当前：', p.currentStateName, ' ',
    el('button', { onclick: () => act(next, () => api('/orders/advance', { orderAmbulanceCode: o.orderAmbulanceCode })) }, next),
    el('button', { class: 'danger', onclick: () => confirm('确定取消派车单 ' + o.orderAmbulanceNumber + '？') && act('取消派车单', () => api('/orders/cancel', { orderAmbulanceCode: o.orderAmbulanceCode })) }, '取消'),
  );
}

/**
 * Which buttons a vehicle gets depends on its state: off duty only the on-duty dialog, on a
 * mission none here (its order line has its own), otherwise standby states, pause and off duty.
 */
function vehicleActions(v) {
  const code = v.code;
  const out = [];
  if (v.offWorking === 1) {
    out.push(el('button', { onclick: () => openDuty(v) }, '上班'));
    return out;
  }
  if (v.onMission === 1) return out;
  for (const s of state.standby) {
    // The current standby state is left out unless the vehicle is paused; a paused one is offered
    // every state, its current one included.
    if (v.standByStateCode !== s.code || v.isStop === 1) {
      out.push(el('button', { onclick: () => act(s.name, () => api('/vehicles/standby', { ambulanceCode: code, standByStateCode: s.code })) }, s.name));
    }
  }
  if (v.isStop !== 1) out.push(el('button', { onclick: () => act('暂停调用', () => api('/vehicles/pause', { ambulanceCode: code })) }, '暂停调用'));
  out.push(el('button', { class: 'danger', onclick: () => act('下班', () => api('/vehicles/off-duty', { ambulanceCode: code })) }, '下班'));
  return out;
}

function renderVehicles() {
  const body = document.querySelector('#vehicles tbody');
  const stationName = Object.fromEntries(state.stations.map((s) => [s.code, s.name]));
  // flatMap because a vehicle yields one row, or two when it has open orders. The second row's
  // empty cell plus colspan 7 matches the eight columns of the first, so a new column means
  // changing the colspan too.
  body.replaceChildren(...state.vehicles.flatMap((v) => {
    const row = el('tr', {},
      el('td', {}, v.number), el('td', {}, v.licensePlate), el('td', {}, stationName[v.stationCode] || v.stationCode),
      el('td', {}, statusTags(v), backgroundLine(v)), el('td', {}, v.driverName), el('td', {}, v.doctorName), el('td', {}, v.nurseName),
      el('td', {}, vehicleActions(v)));
    const rows = [row];
    if (v.openOrders.length) rows.push(el('tr', {}, el('td', {}), el('td', { colspan: '7' }, v.openOrders.map(orderLine))));
    return rows;
  }));
}

function renderRecent() {
  const body = document.querySelector('#recent tbody');
  const status = { 1: '有效', 2: '中止', 3: '空车返回' };
  body.replaceChildren(...state.recent.map((o) => el('tr', {},
    el('td', {}, o.orderAmbulanceNumber), el('td', {}, o.orderAmbulanceType === 1 ? '预约单' : '受理单'),
    el('td', {}, o.licensePlate), el('td', {}, fmt(o.createTime)),
    el('td', {}, o.orderAmbulanceType === 1 ? (o.orderBooking || {}).originScene : (o.order || {}).addressScene),
    el('td', {}, o.currentStateName), el('td', {}, (status[o.orderStatus] || '') + (o.expandRemark ? '（' + o.expandRemark + '）' : '')))));
  document.getElementById('messages').replaceChildren(...state.messages.map((m) =>
    el('li', {}, el('span', { class: 'muted' }, fmt(m.createTime) + ' '), m.sendName, ' → ', m.staffName, '：', m.content,
      m.readState ? el('span', { class: 'muted' }, '（' + m.readState + '）') : null)));
}

function fillVehicleSelects() {
  for (const sel of document.querySelectorAll('select[data-vehicles]')) {
    const keep = sel.value;
    const list = sel.dataset.vehicles === 'onDuty' ? state.vehicles.filter((v) => v.offWorking !== 1) : state.vehicles;
    const key = list.map((v) => v.code + v.licensePlate).join('|');
    // This runs after each successful load, so unchanged lists are left alone; rebuilding them
    // every two seconds would disturb a select the dispatcher has open.
    if (sel.dataset.key === key) continue;
    sel.dataset.key = key;
    sel.replaceChildren(...list.map((v) => el('option', { value: v.code }, `${v.number} ${v.licensePlate}`)));
    // Replacing the options loses the choice, so it is put back if that vehicle is still listed.
    // One that went off duty drops out of an onDuty list, and the selection falls to the browser's
    // default.
    if (list.some((v) => v.code === keep)) sel.value = keep;
  }
}

async function load() {
  try {
    state = await api('/overview');
    // Background delivery is an extra: if this request fails the console still draws everything
    // else.
    state.background = await api('/background').catch(() => ({}));
  } catch (e) {
    // The tables and state keep their last good content; only the clock line tells that the
    // connection failed.
    document.getElementById('clock').textContent = '连接失败：' + e.message;
    return;
  }
  document.getElementById('clock').textContent = '服务器时间 ' + fmt(state.serverTime);
  document.getElementById('pushInfo').textContent = '推送在线终端 ' + state.connected + ' 个';
  const v = state.version;
  document.getElementById('currentVersion').textContent = v ? `当前最新版本：${v.versionNumber}（${v.versionName}）${v.kind === 'web' ? ' 网页版本' : ''}${v.forceUpdate ? ' 强制更新' : ''}` : '尚未发布版本';
  const b = state.servedBuild;
  document.getElementById('servedBuild').textContent = b ? `本服务器的网页版本：${b.buildNumber}（${b.versionName || '未命名'}）` : '本服务器的网页版本：未找到构建号（build.json）';
  renderVehicles();
  renderRecent();
  fillVehicleSelects();
}

function openDuty(v) {
  const dlg = document.getElementById('dutyDialog');
  const f = document.getElementById('dutyForm');
  dlg.querySelector('[data-plate]').textContent = v.licensePlate;
  f.ambulanceCode.value = v.code;
  // Crew of any vehicle on duty, at whatever station, so that nobody is offered for two vehicles
  // at once.
  const busy = new Set(state.vehicles.filter((x) => x.offWorking !== 1).flatMap((x) => [x.driverCode, x.doctorCode, x.nurseCode]));
  const staff = (type) => state.staff.filter((s) => s.stationCode === v.stationCode && s.staffTypeCode === type && !busy.has(s.staffCode));
  // Doctor and nurse get an empty first option, which the server accepts as nobody. The driver
  // list has none, since a driver is required.
  const options = (list, none) => [...(none ? [el('option', { value: '' }, '无需')] : []), ...list.map((s) => el('option', { value: s.staffCode }, s.staffName))];
  f.driverCode.replaceChildren(...options(staff('1'), false));
  f.doctorCode.replaceChildren(...options(staff('2'), true));
  f.nurseCode.replaceChildren(...options(staff('3'), true));
  dlg.showModal();
}

document.getElementById('dutyDialog').addEventListener('close', () => {
  const dlg = document.getElementById('dutyDialog');
  if (dlg.returnValue !== 'ok') return;
  const f = document.getElementById('dutyForm');
  act('上班', () => api('/vehicles/on-duty', {
    ambulanceCode: f.ambulanceCode.value, driverCode: f.driverCode.value, doctorCode: f.doctorCode.value, nurseCode: f.nurseCode.value,
  }));
});

const orderForm = document.getElementById('orderForm');
orderForm.addEventListener('change', () => {
  const type = orderForm.type.value;
  for (const box of orderForm.querySelectorAll('[data-for]')) box.hidden = box.dataset.for !== type;
});
// Each field goes to the driver as typed, in the row of the same name; what is left empty is not sent.
const NUMBER_FIELDS = new Set(['patients', 'sex', 'sceneLongitude', 'sceneLatitude', 'destinationLongitude', 'destinationLatitude',
  'sendLongitude', 'sendLatitude', 'originLongitude', 'originLatitude']);
/**
 * Picks by type, so values left in the hidden half of the form are neither sent nor overwritten by
 * a sample.
 */
const orderFields = (type) => orderForm.querySelectorAll(`[data-for="${type}"] input, [data-for="${type}"] select`);
orderForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  const type = orderForm.type.value;
  const details = {};
  for (const field of orderFields(type)) {
    const value = field.value.trim();
    // Skipping has to come before the conversions: Number('') is 0, so an empty coordinate would
    // otherwise be sent as a real 0.
    if (value === '') continue;
    // A date and time without a zone is read as the browser's local time and sent as epoch
    // milliseconds.
    if (field.name === 'departTime') details.departTime = new Date(value).getTime();
    else if (field.tagName === 'SELECT' && (value === 'true' || value === 'false')) details[field.name] = value === 'true';
    else if (NUMBER_FIELDS.has(field.name)) details[field.name] = Number(value);
    else details[field.name] = value;
  }
  act('派车', () => api('/orders', { ambulanceCode: orderForm.ambulanceCode.value, type, details }));
});

// A sample call in the fields, only when the dispatcher asks for one; it can be changed before sending.
document.getElementById('orderSample').addEventListener('click', async () => {
  // Read once before the request, so a switch of type while it is under way does not pour the
  // sample into the other type's fields.
  const type = orderForm.type.value;
  try {
    const sample = await api('/order-sample?type=' + type);
    const p = (n) => String(n).padStart(2, '0');
    for (const field of orderFields(type)) {
      const v = sample[field.name];
      // A field the sample lacks is cleared, so nothing of an earlier entry mixes with it.
      if (v === undefined || v === null) field.value = '';
      else if (field.name === 'departTime') {
        const d = new Date(v);
        field.value = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
      } else field.value = String(v);
    }
  } catch (e) {
    notice('填入示例：' + e.message, true);
  }
});

const messageForm = document.getElementById('messageForm');
messageForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  act('发送消息', async () => {
    await api('/messages', { ambulanceCode: messageForm.ambulanceCode.value, content: messageForm.content.value });
    // Reached only once the message is accepted; after a refusal the text stays for another try.
    messageForm.content.value = '';
  });
});

const qrForm = document.getElementById('qrForm');
qrForm.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const q = new URLSearchParams();
  // Empty fields are left out so that the server applies its defaults: its public host and port,
  // its own scheme, and 24 hours.
  for (const name of ['protocol', 'host', 'port', 'hours']) if (qrForm[name].value.trim()) q.set(name, qrForm[name].value.trim());
  try {
    const r = await api('/qr?' + q.toString());
    // Host and port are written back as the server used them, which shows the defaults it filled
    // in.
    qrForm.host.value = r.host;
    qrForm.port.value = r.port;
    document.getElementById('qr').replaceChildren(
      el('img', { src: r.dataUrl, alt: '服务器地址二维码', width: '280', height: '280' }),
      el('div', {}, `${r.protocol}://${r.host}:${r.port}，有效期至 ${r.expirationDate}`),
      el('code', {}, r.text));
  } catch (e) {
    notice('生成二维码：' + e.message, true);
  }
});

const versionForm = document.getElementById('versionForm');
const publishButton = versionForm.querySelector('button[type="submit"]');
const figuresBox = document.getElementById('packageFigures');
// The chosen package, encoded once, with the figures the centre will announce for it. Publishing
// waits until the dispatcher has seen them.
let checked = null;

async function base64Of(file) {
  const buf = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take,
  // hence slices of 0x8000 (32768) bytes. A file of 100000 bytes takes four: three full ones and a
  // last of 1696.
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}

const readableSize = (n) => (n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024 / 1024).toFixed(2)} MB`);

function showFigures(...children) {
  figuresBox.replaceChildren(...children);
}

versionForm.file.addEventListener('change', async () => {
  const file = versionForm.file.files[0];
  // The earlier result is dropped before anything is awaited, so the old package cannot be
  // published while the new one is being checked.
  checked = null;
  publishButton.disabled = true;
  if (!file) return showFigures();
  showFigures('正在校验安装包…');
  try {
    const fileBase64 = await base64Of(file);
    const figures = await api('/versions/check', { fileBase64 });
    // Another file may have been chosen during the encoding or the check. This answer is then
    // stale and is ignored; the later change event brings its own.
    if (versionForm.file.files[0] !== file) return;
    checked = { file, fileBase64, figures };
    showFigures(el('span', {}, `将发布的安装包：${figures.size} 字节（${readableSize(figures.size)}）`),
      el('br'), 'SHA-256：', el('code', {}, figures.sha256));
    publishButton.disabled = false;
  } catch (e) {
    if (versionForm.file.files[0] === file) showFigures(el('span', { class: 'err' }, '安装包不能发布：' + e.message));
  }
});

versionForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  // Held in a local because checked may be replaced while the upload is awaited, and the figures
  // compared below must belong to the package that was sent.
  const pkg = checked;
  act('发布新版本', async () => {
    if (!pkg || versionForm.file.files[0] !== pkg.file) throw new Error('请选择安装包文件');
    const out = await api('/versions', {
      versionNumber: versionForm.versionNumber.value.trim(), versionName: versionForm.versionName.value.trim(),
      forceUpdate: versionForm.forceUpdate.checked, content: versionForm.content.value, fileName: pkg.file.name, fileBase64: pkg.fileBase64,
    });
    // The version is already stored by now, so a mismatch undoes nothing: it is reported as a
    // failure and the form keeps its content.
    if (out.sha256 !== pkg.figures.sha256 || out.size !== pkg.figures.size) throw new Error('已发布的安装包与校验结果不一致，请检查');
    versionForm.reset();
    // reset empties the file field without firing its change event, so the checked package, button
    // and figures are cleared by hand.
    checked = null;
    publishButton.disabled = true;
    showFigures();
  });
});

// The build this server serves: the terminals fetch it from here, so no file goes with it.
const webVersionForm = document.getElementById('webVersionForm');
webVersionForm.addEventListener('submit', (ev) => {
  ev.preventDefault();
  act('发布当前网页版本', async () => {
    await api('/versions/web', { forceUpdate: webVersionForm.forceUpdate.checked, content: webVersionForm.content.value });
    webVersionForm.reset();
  });
});

// The terminal's address and the page that installs the station's authority, as codes a phone scans.
async function showStation() {
  try {
    const s = await api('/station');
    // Set before the QR form is first submitted, so that its first code uses the station's own
    // scheme.
    qrForm.protocol.value = s.protocol;
    const code = (src, alt, text, note) => el('figure', {}, el('img', { src, alt, width: '220', height: '220' }), el('figcaption', {}, el('code', {}, text), el('br'), note));
    document.getElementById('station').replaceChildren(
      s.caQr ? code(s.caQr, '安装证书页二维码', s.caPage, '第一步：每部手机扫码打开此页，安装一次调度中心证书') : '',
      code(s.terminalQr, '司机终端地址二维码', s.terminal, s.caQr ? '第二步：打开司机终端，登录后添加到主屏幕' : s.protocol === 'https' ? '手机扫码打开司机终端' : '手机扫码打开司机终端（http：没有后台提醒、扫码和添加到主屏幕，请用 --https 启动）'));
  } catch (e) {
    notice('手机访问：' + e.message, true);
  }
}

// One request for the overview at a time: a refresh asked for while one is under way (an action's)
// runs once that one has answered, and the next periodic one is asked for two seconds after the
// last answer, so that a slow centre never has a console's requests piling up on it.
let loading = null;
let again = false;
function refresh() {
  if (loading) {
    // However many refreshes are asked for during a load, they share one further run: three clicks
    // cause one more load, not three.
    again = true;
    return loading;
  }
  // The promise settles only after that further run, so an action awaiting it sees an overview
  // requested after its own change.
  loading = (async () => {
    do {
      again = false;
      await load();
    } while (again);
  })().finally(() => {
    loading = null;
  });
  return loading;
}

function poll() {
  // finally schedules the next round even if drawing threw, so one bad answer does not end the
  // polling.
  refresh().finally(() => setTimeout(poll, 2000));
}

// The order matters: showStation sets the scheme that the submit then reads. Both load and
// showStation handle their failed requests themselves, so the chain goes on to the QR code
// regardless.
refresh().then(showStation).then(() => qrForm.requestSubmit());
setTimeout(poll, 2000);
