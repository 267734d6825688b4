import type { BackgroundSnapshot } from './background-state';

/** The my page's word for the state of background alerts. */
export function backgroundStateText(s: BackgroundSnapshot): string {
  switch (s.problem) {
    case 'refused':
      return '未开启（通知被拒绝）';
    case 'unsupported':
      return '浏览器不支持';
    case 'insecure':
      return '未开启（需https）';
    case 'centre':
      return '仅限终端运行时（调度中心不支持）';
    default:
      if (s.canAsk) return '未开启';
      return s.registered ? '已开启' : '已开启通知';
  }
}
