// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { eventBus, ThemeColorEvent, WorkEvent } from '../event-bus';
import { WorkChange } from '../work-change';

/**
 * Queued deliveries run before this zero-delay timer fires, so awaiting it lets a test see what
 * the listeners heard.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('eventBus', () => {
  it('delivers after the posting code has finished, in posting order, by class', async () => {
    const heard: string[] = [];
    const a = eventBus.on(WorkEvent, (e) => heard.push(`work ${e.value}`));
    const b = eventBus.on(ThemeColorEvent, (e) => heard.push(`theme ${e.value}`));
    // The theme event is posted first although its listener subscribed second, so the expected
    // order can only come from posting; "poster done" leads because `fire` returns before
    // delivering.
    eventBus.fire(new ThemeColorEvent());
    eventBus.fire(new WorkEvent(WorkChange.Order));
    eventBus.fire(new WorkEvent(WorkChange.Other));
    heard.push('poster done');
    await flush();
    expect(heard).toEqual(['poster done', 'theme 2', 'work 3', 'work 1']);
    // The bus is shared by all the tests here, and the `listenerCount` check further down reaches
    // 0 only if each earlier test cancels its listeners.
    a.cancel();
    b.cancel();
  });

  it('an event posted while nobody listens is lost, also for a later listener', async () => {
    eventBus.fire(new WorkEvent(WorkChange.StandbyOrDuty));
    const heard: number[] = [];
    // Subscribed after the post but before the flush: the event must still not arrive. The second
    // post then yields just [1], proving that the subscription itself works.
    const sub = eventBus.on(WorkEvent, (e) => heard.push(e.value));
    await flush();
    expect(heard).toEqual([]);
    eventBus.fire(new WorkEvent(WorkChange.Other));
    await flush();
    expect(heard).toEqual([1]);
    sub.cancel();
  });

  it('a cancelled listener hears nothing more, even an event already queued', async () => {
    const heard: number[] = [];
    const sub = eventBus.on(WorkEvent, (e) => heard.push(e.value));
    eventBus.fire(new WorkEvent(WorkChange.Order));
    sub.cancel();
    await flush();
    expect(heard).toEqual([]);
    expect(eventBus.listenerCount).toBe(0);
  });

  it('a listener that throws does not keep the others from hearing the event', async () => {
    const heard: number[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The listener's error surfaces as an uncaught exception, collected here to be counted.
    process.on('uncaughtException', onError);
    const bad = eventBus.on(WorkEvent, () => {
      throw new Error('listener broke');
    });
    const good = eventBus.on(WorkEvent, (e) => heard.push(e.value));
    try {
      eventBus.fire(new WorkEvent(WorkChange.Order));
      await flush();
      expect(heard).toEqual([3]);
      expect(errors).toHaveLength(1);
    } finally {
      // This handler is process-wide, so it comes off even when an expectation fails.
      process.off('uncaughtException', onError);
      bad.cancel();
      good.cancel();
    }
  });
});
