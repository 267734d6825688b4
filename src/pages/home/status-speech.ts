import { textOf } from '../../core/http/records';
import { getStateButtonText } from '../orders/shared/progress';
import { PAUSE } from './shared/status-rules';

/**
 * What the home screen says after a vehicle answer, or null for silence. An empty stand-by name
 * is never spoken, not even the pause, because such an answer says nothing the driver can use.
 */
export function spokenStatus(info: Record<string, unknown>, speak: boolean): string | null {
  const raw = info.standByStateName;
  if (!speak || raw === null || raw === undefined) return null;
  const name = textOf(raw);
  if (name === '') return null;
  if (info.isStop === 1) return PAUSE;
  return getStateButtonText(name);
}
