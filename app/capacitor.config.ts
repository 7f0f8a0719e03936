// The phone app: the same web build, packaged by Capacitor. The CLI runs from app/ (npm run cap:*).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.strayvane.app',
  appName: 'Strayvane',
  webDir: '../dist/app',
  backgroundColor: '#EEB784',
  plugins: {
    // New-report alerts tinted in the accent colour.
    LocalNotifications: {
      iconColor: '#A66E38',
    },
  },
};

export default config;
