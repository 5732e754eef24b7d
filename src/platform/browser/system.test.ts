/*
 * Checks how a user agent becomes a device record, that the browser's update client offers
 * nothing, and how page visibility turns into app states. A plain event target with a writable
 * `visibilityState` plays the document.
 */
import { browserDeviceConstants, updatesOff, visibilityAppState } from './system';

describe('browser device record', () => {
  // The Android agent also contains "Linux" and the iPhone agent "Mac OS X", so these rows hold
  // the order of the system checks in place. "Safari 604" comes from the Safari/604.1 token, not
  // from Version/17.2.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      'Android',
      '14',
      'Chrome 120',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      'iOS',
      '17.2',
      'Safari 604',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Linux', null, 'Firefox 121'],
    ['curl/8', null, null, null],
  ])('reads %s', (agent, osName, osVersion, modelName) => {
    expect(browserDeviceConstants(agent)).toEqual({
      manufacturer: null,
      brand: null,
      modelName,
      modelId: null,
      osName,
      osVersion,
      apiLevel: null,
      platform: 'web',
    });
  });
});

describe('browser updates and app state', () => {
  it('never offers an update', async () => {
    expect(updatesOff.isEnabled()).toBe(false);
    expect(await updatesOff.check()).toBeNull();
    expect(await updatesOff.fetch()).toBeNull();
  });

  it('reports a hidden page as the background and a shown one as active', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const source = visibilityAppState(doc);
    const heard: string[] = [];
    const stop = source.subscribe((state) => heard.push(state));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(source.current()).toBe('background');
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    stop();
    // Sent after `stop`, so a listener left attached would add a third entry to `heard`.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['background', 'active']);
  });
});
