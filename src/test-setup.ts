import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';
import { setToastSink } from './core/ui/toast';
import { installRequestReactions } from './app/request-reactions';
import { silenceLog } from './platform/log';

// Pickers and swipe widgets call pointer capture, which jsdom lacks. (A test without a document
// has no elements at all.)
if (typeof Element !== 'undefined') {
  for (const name of ['setPointerCapture', 'releasePointerCapture'] as const) {
    if (!(name in Element.prototype)) {
      Object.defineProperty(Element.prototype, name, { value: () => {}, configurable: true });
    }
  }
  if (!('hasPointerCapture' in Element.prototype)) {
    Object.defineProperty(Element.prototype, 'hasPointerCapture', { value: () => false, configurable: true });
  }
}

// antd-mobile makes sure its global styles are in by a tester element they place fixed; the unit
// tests load no styles, so that one rule stands in for them.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = 'div.adm-px-tester { position: fixed; }';
  document.head.appendChild(style);
}

// As at start-up: what the driver is shown of a request that did not deliver.
installRequestReactions();

// The terminal's log says nothing in a unit test unless the test records it (recordLog).
silenceLog();

afterEach(() => {
  cleanup();
  silenceLog();
});

// A render that a late answer set off in a file's last moments leaves React's scheduler a task
// (its effects) that reads `window`; the document must outlive it, or the run reports an error
// that belongs to no test. A late failure would also draw a toast in a root of its own, after
// the file's last test: from then on toasts go nowhere.
afterAll(async () => {
  setToastSink({ toast() {}, snack() {} });
  await new Promise((resolve) => setTimeout(resolve, 250));
});
