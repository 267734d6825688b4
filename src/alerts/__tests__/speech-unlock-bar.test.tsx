/*
 * Renders the bar beside a fake engine that refuses speech from the start, then checks both the
 * screen and what the engine recorded. XTts is the link between them: its refused or played
 * utterances decide whether the bar shows. The clock is real here, so every wait costs actual
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SpeechUnlockBar } from '../speech-unlock-bar';
import { XTts } from '../x-tts';
import { setTtsEngineFactory } from '../../platform/tts';
import { fakeTtsFactory } from '../../platform/tts/fake';
import { speechRefusal } from '../../platform/tts/refusal';
import { setAppLifecycle } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake';

const BAR = '点击此处启用语音播报';
let tts: ReturnType<typeof fakeTtsFactory>;

beforeEach(() => {
  // The refusal state is shared by the whole module, so one left by an earlier test would show the
  // bar too soon.
  speechRefusal.clear();
  tts = fakeTtsFactory({ utteranceMs: 10, notAllowed: true });
  setTtsEngineFactory(tts.factory);
  setAppLifecycle(new FakeAppLifecycle());
  // Reading the instance connects the engine, so `tts.last` exists before a test changes its
  // behaviour. The factory has to be set first.
  void XTts.instance;
});

afterEach(() => {
  XTts.resetForTest();
  setTtsEngineFactory(null);
  setAppLifecycle(null);
  vi.restoreAllMocks();
});

async function refusedAnnouncement(text = '您有新的派车任务') {
  await act(async () => {
    expect(await XTts.speak(text)).toBe(false);
  });
}

describe('SpeechUnlockBar', () => {
  it('shows nothing while speech is allowed', async () => {
    render(<SpeechUnlockBar />);
    tts.last.behaviour.notAllowed = false;
    await act(async () => {
      await XTts.speak('您有新的派车任务');
    });
    expect(screen.queryByText(BAR)).toBeNull();
  });

  it.each([
    ['on the bar itself', () => screen.getByText(BAR)],
    ['anywhere else on the page', () => document.body],
  ])('appears when speech is refused; a touch %s removes it and speaks the last refused text', async (_n, target) => {
    render(
      <>
        <button>别的按钮</button>
        <SpeechUnlockBar />
      </>,
    );
    await refusedAnnouncement('第一句');
    await refusedAnnouncement('您有新的派车任务');
    expect(screen.getByText(BAR)).toBeInTheDocument();
    expect(tts.last.spoken).toEqual([]);

    tts.last.behaviour.notAllowed = false; // the browser lets speech play after the gesture
    // One tap delivers all three events, yet the final check expects a single utterance. The 50 ms
    // leaves room for the 10 ms phrase.
    await act(async () => {
      fireEvent.pointerUp(target());
      fireEvent.touchEnd(target());
      fireEvent.click(target());
      await new Promise((r) => setTimeout(r, 50));
    });
    // still there for the click that follows the touch, then gone
    expect(screen.getByText(BAR)).toBeInTheDocument();
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.queryByText(BAR)).toBeNull();
    // Two texts were refused, but only the later one is replayed; 第一句 is dropped.
    expect(tts.last.spoken.map((u) => u.text)).toEqual(['您有新的派车任务']);
  });

  it('comes back when the browser still refuses after the touch', async () => {
    render(<SpeechUnlockBar />);
    await refusedAnnouncement();
    await act(async () => {
      fireEvent.pointerUp(document.body);
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByText(BAR)).toBeInTheDocument();
    // `spokenTexts` also counts refused attempts: the announcement, then the retry after the
    // touch.
    expect(tts.last.spokenTexts).toEqual(['您有新的派车任务', '您有新的派车任务']);
  });

  it('goes away by itself once some later utterance plays', async () => {
    render(<SpeechUnlockBar />);
    await refusedAnnouncement();
    tts.last.behaviour.notAllowed = false;
    await act(async () => {
      await XTts.speak('待命状态');
    });
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(screen.queryByText(BAR)).toBeNull();
  });
});
