// What the app's service worker shows as system notifications, read the way the system lists them.
import type { Page } from '@playwright/test';

export interface ShownNotification {
  title: string;
  body: string;
  payload: string | null;
}

export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      payload: (n.data as { payload: string | null }).payload,
    }));
  });
}
