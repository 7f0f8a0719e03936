// Portrait-up as the only orientation: the plugin on phones, the Screen Orientation API on the web.
import { Capacitor } from '@capacitor/core';

/** Asks for portrait; never fails (desktop browsers refuse the lock outside full screen). */
export async function requestPortraitOrientation(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      return;
    }
    const orientation = screen.orientation as ScreenOrientation & { lock?: (orientation: string) => Promise<void> };
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Unsupported or refused: the layout copes with any orientation.
  }
}
