import { Api } from '../../core/http/api';
import type { NavigatorState } from '../../core/navigation/navigator';
import { Prefs } from '../../core/prefs/preferences';
import { orderAcknowledged } from '../../alerts/new-order-reminder';
import { postThemeColorEvent, postWorkEvent } from '../../core/ui/event-bus';
import { WorkChange } from '../../core/ui/work-change';
import { getUserList, showCrewDialog } from '../duty/shared';
import { confirmQuestion } from './confirm-dialog';
import { EmptyReturnDialog } from './empty-return-dialog';
import type { Outcomes } from '../../core/http/x-http';
import { acknowledgementQuery, acknowledgementTarget } from './order-requests';
import { STEP_COMPLETE, getStateButtonText, stepActionFor, type ProgressState } from './shared/progress';
import { textOf } from './shared/value-text';
import { log } from '../../platform/log';

/** What the actions need of the detail screen at the moment of the tap. */
export interface OrderContext {
  /** The order code of the route argument. */
  code: string;
  progress: ProgressState;
  details: Record<string, unknown>;
  /** The detail screen's navigator, where the dialogs open. */
  nav: NavigatorState;
  /** Closes the detail screen (and nothing else, should it already be gone). */
  close: () => void;
}

/** Tells the open detail screens and the home screen that this order moved on. */
function orderChanged(code: string): void {
  postThemeColorEvent();
  postWorkEvent(WorkChange.Order, code);
}

/**
 * How a report on the order ends. A refusal ("派车单状态已变更，请刷新后重试" when the centre
 * applied an earlier report whose answer was lost) means the screen's step may be stale: the open
 * detail screens ask for the order's state again. A transport failure waits for the connection's
 * return, which reloads the state too.
 */
function reported(delivered: () => void): Outcomes<void, void> {
  return {
    delivered,
    refused: () => postThemeColorEvent(),
    failed: () => {},
    signedOut: () => {},
  };
}

/** Reports the next step as the server named it. Settles when the request is over. */
export async function setOrderState(ctx: OrderContext): Promise<void> {
  const record = ctx.progress.record;
  await Api.modifyStateByCode(ctx.code, record?.nextStateCode).send(reported(() => orderChanged(ctx.code)));
}

/** Completes the order; the detail screen closes on success. */
export async function setOrderStateOk(ctx: OrderContext): Promise<void> {
  await Api.completeByCode(ctx.code).send(
    reported(() => {
      ctx.close();
      orderChanged(ctx.code);
    }),
  );
}

/** Ends the order as an empty return with the driver's reason; the detail screen closes on success. */
export async function setOrderStateEmpty(ctx: OrderContext, reason: string): Promise<void> {
  await Api.deadhead(ctx.code, reason).send(
    reported(() => {
      ctx.close();
      orderChanged(ctx.code);
    }),
  );
}

/**
 * The acknowledgement of the order. The staff lists must be loaded first in both forms; with
 * re-confirmation on, the crew dialog sends the request and posts the events itself.
 * Settles when the staff request is over and, when the dialog opened, once it is gone.
 */
export async function showCarNumberDialog(ctx: OrderContext): Promise<void> {
  if (!(await getUserList())) return;
  const nextStateCode = ctx.progress.record?.nextStateCode;
  if (Prefs.crewReconfirmation.get()) {
    await showCrewDialog(ctx.nav, acknowledgementTarget(ctx.code, nextStateCode), ctx.details, false);
    return;
  }
  const query = acknowledgementQuery(ctx.code, nextStateCode, Prefs.driverCode.get(), ctx.details);
  log.info(`请求的参数map:${JSON.stringify(query)}`);
  await Api.modifyStateByCode(query.orderAmbulanceCode, query.orderAmbulanceStateCode, {
    driverCode: query.driverCode,
    doctorCode: query.doctorCode,
    nurseCode: query.nurseCode,
  }).send(
    reported(() => {
      orderChanged(ctx.code);
      orderAcknowledged(query.orderAmbulanceCode, '已确认');
    }),
  );
}

/** The step button: acknowledgement, completion or the next step, by the record at hand. */
export async function onStepPressed(ctx: OrderContext): Promise<void> {
  switch (stepActionFor(ctx.progress)) {
    case 'acknowledge':
      await showCarNumberDialog(ctx);
      return;
    case 'complete':
      if (await confirmQuestion(`确定要${STEP_COMPLETE}吗？`, ctx.nav)) await setOrderStateOk(ctx);
      return;
    case 'step': {
      const worded = getStateButtonText(textOf(ctx.progress.record?.nextStateName));
      if (await confirmQuestion(`确定要${worded}吗？`, ctx.nav)) await setOrderState(ctx);
      return;
    }
  }
}

/** The "空车返回" button: asks for the reason, then reports the empty return. */
export async function onEmptyReturnPressed(ctx: OrderContext): Promise<void> {
  const reason = await EmptyReturnDialog.showMyDialog(ctx.nav);
  if (reason !== undefined) await setOrderStateEmpty(ctx, reason);
}
