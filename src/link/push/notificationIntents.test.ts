/*
 * Exercises hubs made by createNotificationHub: delivery to early and late listeners, consuming by
 * exact match, and clearing. Each test builds its own hub, so no pending intent carries over
 * between them.
 */
import { createNotificationHub } from './notificationIntents';
import type { TessalNotificationData } from './tessalPush';

const INTENT: TessalNotificationData = {
  intent: 'approval_required',
  desktopDeviceId: 'dk_1',
  opaqueThreadToken: 'tt_1',
};

describe('the notification-intent hub', () => {
  it('hands the pending intent to a listener that subscribes later, and the next one replaces it', () => {
    const hub = createNotificationHub();
    const early: string[] = [];
    // Subscribed first, and a Set keeps insertion order, so the next listener hears tt_1 just
    // because open catches this error.
    hub.subscribe(() => {
      throw new Error('screen bug');
    });
    hub.subscribe((data) => early.push(data.opaqueThreadToken));
    hub.open(INTENT);
    const late: string[] = [];
    // Nothing has consumed tt_1, so subscribing hands it over at once, before tt_2 is opened.
    const stop = hub.subscribe((data) => late.push(data.opaqueThreadToken));
    hub.open({ ...INTENT, opaqueThreadToken: 'tt_2' });
    stop();
    hub.open({ ...INTENT, opaqueThreadToken: 'tt_3' });
    expect(early).toEqual(['tt_1', 'tt_2', 'tt_3']);
    expect(late).toEqual(['tt_1', 'tt_2']);
    // Delivery does not clear the pending intent; it stays until consumed, cleared or replaced.
    expect(hub.pending()?.opaqueThreadToken).toBe('tt_3');
  });

  it.each<[string, Partial<TessalNotificationData>, boolean]>([
    ['the same three fields', {}, true],
    ['another intent', { intent: 'turn_completed' }, false],
    ['another desktop', { desktopDeviceId: 'dk_2' }, false],
    ['another thread', { opaqueThreadToken: 'tt_9' }, false],
    ['the desktop with blanks', { desktopDeviceId: ' dk_1 ' }, false],
  ])('consume with %s clears it: %p', (_name, change, cleared) => {
    const hub = createNotificationHub();
    hub.open(INTENT);
    hub.consume({ ...INTENT, ...change });
    // A mismatch in one field, even by surrounding blanks, leaves the intent pending.
    expect(hub.pending()).toEqual(cleared ? null : INTENT);
  });

  it('after clear a new listener receives nothing', () => {
    const hub = createNotificationHub();
    hub.open(INTENT);
    hub.clear();
    const got: unknown[] = [];
    hub.subscribe((data) => got.push(data));
    expect(got).toEqual([]);
  });
});
