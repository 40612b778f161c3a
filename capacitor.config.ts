import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell hosts the built app (npm run build writes dist/).
const config: CapacitorConfig = {
  appId: 'app.korvalo',
  appName: 'Korvalo',
  webDir: 'dist',
  plugins: {
    // Page requests stay on the web view's fetch; short links and the update check call native HTTP directly.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
