/*
 * Checks when the bar about unheard speech is drawn around the app's screens. The tests drive two
 * shared stores, speechAudibility and speechRefusal, inside act, and read the outcome from the
 * DOM. A reported failure brings the bar up unless a refusal is also pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NO_VOICE_TEXT, WithNoVoiceBar } from '../no-voice-bar';
import { speechAudibility } from '../../platform/tts/audibility';
import { speechRefusal } from '../../platform/tts/refusal';

// Cleared while the bar is still drawn (this runs before the screen is taken down): an update.
afterEach(() => {
  act(() => {
    speechAudibility.clear();
    speechRefusal.clear();
  });
});

describe('NoVoiceBar', () => {
  it('stands above the screens while speech cannot be heard, and goes once it can', () => {
    render(
      <WithNoVoiceBar>
        <p>屏幕</p>
      </WithNoVoiceBar>,
    );
    expect(screen.queryByText(NO_VOICE_TEXT)).toBeNull();
    act(() => speechAudibility.report('synthesis-failed'));
    const bar = screen.getByTestId('no-voice-bar');
    expect(bar).toHaveTextContent(NO_VOICE_TEXT);
    // Before the screens, not over them.
    expect(bar.compareDocumentPosition(screen.getByText('屏幕')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => speechAudibility.clear());
    expect(screen.queryByTestId('no-voice-bar')).toBeNull();
  });

  it('leaves a refusal before the first touch to the bar that asks for the touch', () => {
    render(<WithNoVoiceBar>{null}</WithNoVoiceBar>);
    // Both reports go into one act, so the first look at the DOM has the two in place. Clearing
    // the refusal alone then brings the bar up, because the audibility report is still held.
    act(() => {
      speechAudibility.report('synthesis-failed');
      speechRefusal.report('您有新的派车任务');
    });
    expect(screen.queryByTestId('no-voice-bar')).toBeNull();
    act(() => speechRefusal.clear());
    expect(screen.getByTestId('no-voice-bar')).toBeVisible();
  });
});
