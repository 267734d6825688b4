import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Api } from '../../core/http/api';
import { failureText, notLoaded } from '../../core/http/x-http';
import { Prefs } from '../../core/prefs/preferences';
import { createStore } from '../../core/store';
import { LoadFailedView } from '../../core/ui/load-failed-view';
import { showSnackBar, type SnackBarHandle } from '../../core/ui/snack-bar';
import { RECEIVER_STAFF, RECEIVER_VEHICLE, readReceiver, type Receiver, type ReceiverType } from './message-rules';
import dialogCss from './message-dialogs.module.css';
import css from './message-composer.module.css';
import { log } from '../../platform/log';

export interface ComposerFields {
  type: ReceiverType;
  code: string | null;
  label: string | null;
  content: string;
}

/**
 * The composer's fields. They belong to the message list screen, not to one opening of the
 * composer: what was typed and chosen is there again when the composer is opened again.
 */
export class ComposerStore {
  private readonly fields = createStore<ComposerFields>({ type: RECEIVER_STAFF, code: null, label: null, content: '' });

  get current(): ComposerFields {
    return this.fields.get();
  }

  subscribe = (listener: () => void): (() => void) => this.fields.subscribe(listener);

  getSnapshot = (): ComposerFields => this.fields.get();

  set(change: Partial<ComposerFields>): void {
    this.fields.update((fields) => ({ ...fields, ...change }));
  }
}

/** Shows a snack bar that ends with its owner; false when the owner is already gone. */
export type Snack = (text: string) => boolean;

export interface ComposerProps {
  store: ComposerStore;
  close: () => void;
  /** Sends what the store holds; `snack` shows a bar that ends with this composer. */
  onSend: (close: () => void, snack: Snack) => void;
}

const HINT_RECEIVER = '请选择接收人';
export const NO_RECEIVERS = '没有可选的接收人';

/**
 * The centre's lists hold the signed-in driver and his own vehicle; a message to either is a
 * message to himself (or one the centre refuses), so neither is offered.
 */
function notSelf(type: ReceiverType): (r: Receiver) => boolean {
  const own = type === RECEIVER_STAFF ? Prefs.driverCode.get() : Prefs.vehicleCode.get();
  return (r) => own === '' || r.code !== own;
}
// Option values carry a prefix, so a receiver whose code is "" is not taken for the hint.
const optionValue = (code: string) => `c:${code}`;

export function MessageComposer({ store, close, onSend }: ComposerProps): ReactElement {
  const fields = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // The receivers of one opening, for the type that is selected now; null while on their way.
  const [receivers, setReceivers] = useState<Receiver[] | null>(null);
  // Why the receivers of the selected type could not be loaded; null while they load or once they came.
  const [failure, setFailure] = useState<string | null>(null);
  const ticket = useRef(0);
  const alive = useRef(true);
  const snacks = useRef(new Set<SnackBarHandle>());

  const snack = useCallback<Snack>((text) => {
    if (!alive.current) return false;
    snacks.current.add(showSnackBar(text));
    return true;
  }, []);

  const loadReceivers = useCallback(
    (type: ReceiverType) => {
      const mine = ++ticket.current;
      const stationCode = Prefs.stationCode.get();
      log.info(`Dialog: Loading receivers for type: ${type}, stationCode: ${stationCode}`);
      const request = type === RECEIVER_STAFF ? Api.getStaffReceiversByStation(stationCode) : Api.getListByModels(stationCode);
      setFailure(null);
      void request.send({
        delivered: (records) => {
          // A late answer for a type no longer chosen, or for a composer already closed.
          if (!alive.current || mine !== ticket.current) return;
          const all = records.map((r) => readReceiver(type, r));
          log.info(`Dialog: Received ${all.length} receivers from API`);
          const list = all.filter(notSelf(type));
          setReceivers(list);
          if (list.length > 0 && store.current.code === null) {
            const first = list[0];
            store.set({ code: first.code, label: first.label });
            log.info(`Auto-selected first item: ${first.label} (code: ${first.code})`);
          }
        },
        ...notLoaded((why) => {
          if (alive.current && mine === ticket.current) setFailure(why);
        }),
        failed: (error) => {
          if (!alive.current || mine !== ticket.current) return;
          log.info(`Dialog: Exception loading receivers: ${error.message}`);
          setFailure(failureText(error));
        },
      });
    },
    [store],
  );

  // Once per opening; the type buttons load again themselves.
  const started = useRef(false);
  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      loadReceivers(store.current.type);
    }
    const shown = snacks.current;
    return () => {
      alive.current = false;
      for (const s of shown) s.dismiss();
      shown.clear();
    };
  }, [loadReceivers, store]);

  const chooseType = (type: ReceiverType) => {
    if (type === store.current.type) return;
    store.set({ type, code: null, label: null });
    setReceivers(null);
    loadReceivers(type);
  };

  const chooseReceiver = (value: string) => {
    const code = value.startsWith('c:') ? value.slice(2) : value;
    const match = receivers?.find((r) => r.code === code);
    const fallback = readReceiver(store.current.type, {});
    store.set({ code, label: match ? match.label : fallback.label });
  };

  const selectedKnown = fields.code !== null && receivers !== null && receivers.some((r) => r.code === fields.code);

  return (
    <div className={css.composer} role="document" aria-label="发送新消息" data-testid="message-composer">
      <div className={css.title}>发送新消息</div>
      <div className={css.typeRow} role="radiogroup" aria-label="选择类型">
        <span className={css.label}>选择类型：</span>
        {[RECEIVER_STAFF, RECEIVER_VEHICLE].map((type) => (
          <label key={type} className={`hit-area ${css.radio}`}>
            <input
              type="radio"
              name="receiver-type"
              value={type}
              checked={fields.type === type}
              onChange={() => chooseType(type as ReceiverType)}
            />
            <span>{type}</span>
          </label>
        ))}
      </div>
      <div className={css.label}>接收人：</div>
      {receivers === null && failure !== null ? (
        <LoadFailedView title="接收人加载失败" why={failure} onRetry={() => loadReceivers(store.current.type)} testId="receivers-load-failed" />
      ) : receivers === null ? (
        <div className={css.spinner} data-testid="receivers-loading">
          <SpinLoading color="primary" style={{ '--size': 'calc(28 * var(--du))' } as Record<string, string>} />
        </div>
      ) : receivers.length === 0 && fields.code === null ? (
        <div className={css.none} role="status">
          {NO_RECEIVERS}
        </div>
      ) : (
        <select
          className={css.select}
          aria-label={HINT_RECEIVER}
          value={fields.code === null ? '' : optionValue(fields.code)}
          onChange={(e) => chooseReceiver(e.target.value)}
        >
          <option value="" disabled hidden>
            {HINT_RECEIVER}
          </option>
          {/* A receiver chosen at an earlier opening that this list no longer holds stays shown
              as chosen, so the driver sees where the message would go. */}
          {fields.code !== null && !selectedKnown && <option value={optionValue(fields.code)}>{fields.label ?? ''}</option>}
          {receivers.map((r, i) => (
            <option key={i} value={optionValue(r.code)}>
              {r.label}
            </option>
          ))}
        </select>
      )}
      <div className={css.label}>内容：</div>
      <textarea
        className={css.content}
        rows={5}
        placeholder="请输入消息内容"
        aria-label="消息内容"
        value={fields.content}
        onChange={(e) => store.set({ content: e.target.value })}
      />
      <div className={css.actions}>
        <button type="button" className={`hit-area ${dialogCss.textButton}`} onClick={close}>
          取消
        </button>
        <button type="button" className={`hit-area ${dialogCss.primaryButton}`} onClick={() => onSend(close, snack)}>
          发送
        </button>
      </div>
    </div>
  );
}
