// The phone app: the same web build, packaged by Capacitor. The CLI runs from app/ (npm run cap:*).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.strayvane.app',
  appName: 'Strayvane',
  webDir: '../dist/app',
  backgroundColor: '#EEB784',
  android: {
    // The web build talks to the configured backend over https only.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      iconColor: '#A66E38',
    },
  },
};

export default config;
