import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { SoundMuteOutline } from 'antd-mobile-icons';
import { speechRefusal } from '../platform/tts/refusal';
import { XTts } from './x-tts';

// Browsers keep speech off until the person has touched the page once. A terminal restarted on
// duty would otherwise swallow every announcement without a sound, so while speech is refused a
// bar says so; the first touch anywhere lets speech play, and the refused announcement is heard.

// Events that count as a user gesture for the browser (pointerdown does not, for touch).
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;
// The bar stays a moment after the touch, so that the click which follows the touch lands on
// the bar and not on whatever lies beneath it (the off-duty button, for one).
const LINGER_MS = 400;

const barStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  zIndex: 2000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px',
  background: '#fff7e6',
  color: '#d46b08',
  borderBottom: '1px solid #ffd591',
  boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
  fontSize: 15,
  lineHeight: '20px',
  cursor: 'pointer',
  userSelect: 'none',
};

function subscribe(cb: () => void): () => void {
  return speechRefusal.subscribe(cb);
}

export function SpeechUnlockBar() {
  const refused = useSyncExternalStore(subscribe, () => speechRefusal.refused);
  const [lingering, setLingering] = useState(false);
  const [wasRefused, setWasRefused] = useState(refused);
  if (wasRefused !== refused) {
    setWasRefused(refused);
    setLingering(!refused);
  }

  useEffect(() => {
    if (!lingering) return;
    const t = setTimeout(() => setLingering(false), LINGER_MS);
    return () => clearTimeout(t);
  }, [lingering]);

  useEffect(() => {
    if (!refused) return;
    const onGesture = () => {
      const text = speechRefusal.take();
      if (text !== null) void XTts.speak(text);
    };
    for (const g of GESTURES) window.addEventListener(g, onGesture, { capture: true });
    return () => {
      for (const g of GESTURES) window.removeEventListener(g, onGesture, { capture: true });
    };
  }, [refused]);

  if (!refused && !lingering) return null;
  return (
    <div role="button" aria-live="polite" data-testid="speech-unlock-bar" style={barStyle}>
      <SoundMuteOutline fontSize={18} />
      <span>点击此处启用语音播报</span>
    </div>
  );
}
