import { useEffect, useState, useSyncExternalStore } from 'react';
import { MuteIcon } from './mute-icon';
import { speechRefusal } from '../platform/tts/refusal';
import { XTts } from './x-tts';
import styles from './speech-unlock-bar.module.css';

// Browsers keep speech off until the person has touched the page once. A terminal restarted on
// duty would otherwise swallow every announcement without a sound, so while speech is refused a
// bar says so; the first touch anywhere lets speech play, and the refused announcement is heard.

// Events that count as a user gesture for the browser (pointerdown does not, for touch).
const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;
// The bar stays a moment after the touch, so that the click which follows the touch lands on
// the bar and not on whatever lies beneath it (the off-duty button, for one).
const LINGER_MS = 400;


function subscribe(cb: () => void): () => void {
  return speechRefusal.subscribe(cb);
}

export function SpeechUnlockBar() {
  const refused = useSyncExternalStore(subscribe, () => speechRefusal.refused, () => speechRefusal.refused);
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
    <div role="button" aria-live="polite" data-testid="speech-unlock-bar" className={styles.bar}>
      <MuteIcon fontSize={18} />
      <span>点击此处启用语音播报</span>
    </div>
  );
}
