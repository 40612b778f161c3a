// Read by Capacitor's command line (`npm run cap -- sync android`); the phone shell hosts the built app
// (npm run build writes dist/). Plain data: the command line is fetched on demand, not installed.
const config = {
  appId: 'app.korvalo',
  appName: 'Korvalo',
  webDir: 'dist',
  plugins: {
    // Page requests stay on the web view's fetch; short links and the update check call native HTTP directly.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
