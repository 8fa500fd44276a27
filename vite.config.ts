import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licences } from './build/licences.js';
import { preloadStartupSteps } from './build/startupSteps.js';
import { readFileSync } from 'node:fs';

// The app's version as the platform reports it in the browser: the package's own.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig({
  plugins: [
    react(),
    licences(),
    // The modules main.tsx loads one after another.
    preloadStartupSteps(['react-dom/client.js', 'src/ui/ionic/toolkit.ts', 'src/ui/app/App.tsx']),
  ],
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(appVersion) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    rolldownOptions: {
      // @ionic/core/components has no sideEffects field; without this every
      // component stays in the bundle whether the app uses it or not.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/'),
      },
    },
  },
});
