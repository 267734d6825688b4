/** A pending piece of work that can still be called off. */
export interface Pending {
  cancel(): void;
}

/**
 * Runs `work` in a task `delayMs` after the frame about to be drawn has been drawn. A frame
 * callback alone runs before that frame is painted: what it does holds the frame back, and with
 * it whatever was just committed for a slow phone to show.
 */
export function afterFrame(work: () => void, delayMs = 0): Pending {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = requestAnimationFrame(() => {
    frame = 0;
    timer = setTimeout(work, delayMs);
  });
  return {
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** Runs `work` in a task after the frame that follows this one: by then the frame being drawn now is on screen. */
export function afterNextFrame(work: () => void): Pending {
  let inner: Pending | undefined;
  let frame = requestAnimationFrame(() => {
    frame = 0;
    inner = afterFrame(work);
  });
  return {
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      inner?.cancel();
    },
  };
}
