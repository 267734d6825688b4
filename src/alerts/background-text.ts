import type { BackgroundSnapshot } from './background-state';

/** Notifications show while the terminal runs; nothing wakes it once frozen or closed. */
export const WHILE_RUNNING_TEXT = '仅限终端运行时：终端被冻结或关闭时收不到新任务';

/** The my page's word for the state of background alerts: on, only while the terminal runs, or off (and why). */
export function backgroundStateText(s: BackgroundSnapshot): string {
  switch (s.problem) {
    case 'refused':
      return '未开启（通知被拒绝）';
    case 'unsupported':
      return '未开启（浏览器不支持）';
    case 'insecure':
      return '未开启（需https）';
    case 'whileRunning':
      return WHILE_RUNNING_TEXT;
    default:
      if (s.canAsk) return '未开启';
      // Notifications allowed and the centre not asked yet: known in a moment.
      return s.registered ? '后台推送已开启' : '正在确认…';
  }
}
