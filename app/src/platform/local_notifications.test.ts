/*
 * Drives the web notifications against a fake service-worker registration that can lose a chosen
 * number of notifications. Each test stubs the browser globals, imports the module anew and shows
 * one alert, then compares what is left listed with the tags of the attempts made. The stubs are
 * removed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

interface Shown {
  title: string;
  tag: string;
  payload: string | null;
}

/** A service-worker registration that loses the first `drops` notifications it is asked to show. */
function fakeRegistration(drops: number) {
  const listed: Shown[] = [];
  const calls: string[] = [];
  let left = drops;
  const registration = {
    active: { state: 'activated' },
    async showNotification(title: string, options: NotificationOptions) {
      calls.push(options.tag ?? '');
      // A lost call resolves just like a successful one, so only getNotifications can reveal the
      // loss.
      if (left > 0) {
        left -= 1;
        return;
      }
      const entry = { title, tag: options.tag ?? '', payload: (options.data as { payload: string | null }).payload };
      // Browsers replace a shown notification that has the same tag, so a repeat leaves one entry,
      // not two.
      const same = listed.findIndex((shown) => shown.tag === entry.tag);
      if (same >= 0) listed.splice(same, 1);
      listed.push(entry);
    },
    async getNotifications(filter?: { tag?: string }) {
      return listed.filter((shown) => filter?.tag === undefined || shown.tag === filter.tag);
    },
  };
  return { registration, listed, calls };
}

async function webNotifications(drops: number) {
  const fake = fakeRegistration(drops);
  vi.stubGlobal('window', {});
  vi.stubGlobal('Notification', { permission: 'granted' });
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => fake.registration } });
  // The module caches its handle in a module variable; the reset makes the import below start with
  // none.
  vi.resetModules();
  const { localNotifications } = await import('./local_notifications');
  return { notifications: localNotifications(), ...fake };
}

const alert = { id: 7, title: 'New stray dog report', body: 'Dog by the gate', channelId: 'new_report_alerts', payload: 'report-1' };

describe('web notifications shown through the service worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test('one the browser dropped although it reported it shown is shown once more', async () => {
    // With one drop, the first call is lost, the listing comes back empty and the second call
    // lands.
    const { notifications, listed, calls } = await webNotifications(1);
    await notifications.show(alert);
    expect(listed).toEqual([{ title: 'New stray dog report', tag: 'new_report_alerts-7', payload: 'report-1' }]);
    expect(calls).toEqual(['new_report_alerts-7', 'new_report_alerts-7']);
  });

  test('one that is listed is shown only once', async () => {
    const { notifications, listed, calls } = await webNotifications(0);
    await notifications.show(alert);
    expect(listed).toHaveLength(1);
    expect(calls).toEqual(['new_report_alerts-7']);
  });
});
