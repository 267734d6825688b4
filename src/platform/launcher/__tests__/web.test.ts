/*
 * Runs canLaunch and launch over one table of URIs and expects both to give the same verdict, with
 * a recorder in place of the anchor click so nothing navigates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from '../web';

afterEach(() => vi.restoreAllMocks());

describe('browser URL launcher', () => {
  it.each([
    ['tel:13800000000', true],
    ['tel: 0571 ', true],
    ['TEL:110', true],
    ['baidumap://map/direction?destination=x', true],
    ['androidamap://route?dname=x', true],
    ['javascript:alert(1)', false],
    ['http://127.0.0.1:1/', false],
    ['', false],
  ])('%j may be handed over: %j', async (uri, allowed) => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The raw attribute keeps the URI as given; the href property would return it parsed,
      // without the trailing space of 'tel: 0571 '.
      clicks.push(this.getAttribute('href') ?? '');
    });
    const launcher = new WebUrlLauncher();
    expect(await launcher.canLaunch(uri)).toBe(allowed);
    expect(await launcher.launch(uri)).toBe(allowed);
    expect(clicks).toEqual(allowed ? [uri] : []);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
