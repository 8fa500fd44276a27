import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.plugdeck.app',
  appName: 'Plugdeck',
  webDir: 'dist',
  plugins: {
    // Native HTTP has no CORS limits; the app calls it through its own platform layer.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
