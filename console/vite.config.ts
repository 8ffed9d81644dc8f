import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The app's theme scales and palette are imported from the phone app's theme folder, not copied.
const appTheme = fileURLToPath(new URL('../mobile/src/theme', import.meta.url));
// The organisation's clock (its day from local midnight), the same module the phone reads it with.
const appCore = fileURLToPath(new URL('../mobile/src/core', import.meta.url));
// The Inter faces the app packages, for the console's own @font-face rules.
const interFaces = fileURLToPath(new URL('../node_modules/@expo-google-fonts/inter', import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: { alias: { '@app-theme': appTheme, '@app-core': appCore, '@inter-faces': interFaces } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
