import { stopReminder } from '../../alerts/new-order-reminder';
import { Prefs } from '../../core/prefs/preferences';
import { applyLargeText } from '../../core/ui/text-size';

// The device settings of the my page. Each is written to the preference store the moment
// it is chosen; the screens and the alert handling that use it read the store at each use.

export type SettingKey = 'playMode' | 'crew' | 'wording' | 'textSize';

export interface SettingRow {
  key: SettingKey;
  title: string;
  /** Value "1" first, then "2". */
  options: readonly [{ value: '1'; label: string }, { value: '2'; label: string }];
}

export const SETTING_ROWS: readonly SettingRow[] = [
  { key: 'playMode', title: '通知播放模式', options: [{ value: '1', label: '单次播放' }, { value: '2', label: '循环播放' }] },
  { key: 'crew', title: '二次确认医司护', options: [{ value: '1', label: '开' }, { value: '2', label: '关' }] },
  { key: 'wording', title: '车辆状态模式', options: [{ value: '1', label: '急救模式' }, { value: '2', label: '非急救模式' }] },
  // Read in a moving vehicle: every text a quarter larger.
  { key: 'textSize', title: '字体大小', options: [{ value: '1', label: '标准' }, { value: '2', label: '大字' }] },
];

export type Choices = Record<SettingKey, string>;

/** The choices as stored: every switch is on (value "1", loop play "2"), the text standard, until chosen otherwise. */
export function storedChoices(): Choices {
  return {
    playMode: Prefs.loopAnnouncement.get() ? '2' : '1',
    crew: Prefs.crewReconfirmation.get() ? '1' : '2',
    wording: Prefs.emergencyWording.get() ? '1' : '2',
    textSize: Prefs.largeText.get() ? '2' : '1',
  };
}

/**
 * Stores a choice. Single play also ends a repetition that is under way: the reminder repeats
 * only while `canSpeck` is set. Choosing the value already chosen writes it again.
 */
export function writeChoice(key: SettingKey, value: string): void {
  const on = value === '1';
  switch (key) {
    case 'playMode':
      Prefs.loopAnnouncement.set(!on);
      if (on) stopReminder();
      break;
    case 'crew':
      Prefs.crewReconfirmation.set(on);
      break;
    case 'wording':
      Prefs.emergencyWording.set(on);
      break;
    case 'textSize':
      Prefs.largeText.set(!on);
      applyLargeText(!on);
      break;
  }
}
