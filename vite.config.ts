import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
