import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { compressAssets } from './build/compress_assets.ts';
import { contentSecurityPolicy } from './build/content_security_policy.ts';
import { inlineHeadScript, preloadFirstScreen } from './build/preload_first_screen.ts';
import { splitIcons } from './build/split_icons.ts';
import { firebaseEmulatorsFromEnv, firebaseSettingsFromEnv } from './src/backend/firebase_settings.ts';
import { SESSION_TOKEN_KEY } from './src/backend/local/local_auth.ts';
import { earlySocketScript } from './src/backend/local/early_socket.ts';

const serverPort = process.env.PORT ?? '8080';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, appRoot, 'VITE_');
  const usesFirebase = firebaseSettingsFromEnv(env) !== null;
  // A malformed emulator setting fails the build rather than the app at its start.
  const emulators = firebaseEmulatorsFromEnv(env);
  if (Object.keys(emulators).length > 0 && !usesFirebase) {
    throw new Error('VITE_FIREBASE_EMULATORS is set, but the VITE_FIREBASE_* settings are not all given: the build would use the local server');
  }
  return {
    root: appRoot,
    plugins: [
      splitIcons(),
      react(),
      // What the first screen needs beyond the entry (which holds the splash and the log-in screen):
      // the backend adapter this build uses.
      preloadFirstScreen(
        usesFirebase
          ? { always: ['src/backend/firebase/firebase_backend.ts'] }
          : {
              always: ['src/backend/local/local_backend.ts'],
              // A stored session means the home shell comes next, then its map tab, then its messages.
              whenSignedIn: {
                storageKey: SESSION_TOKEN_KEY,
                sources: ['src/ui/pages/home/home_page.tsx'],
                then: ['src/ui/pages/map/map_page.tsx', 'src/ui/pages/chat/conversations_page.tsx'],
              },
            },
      ),
      // A stored session means the socket is needed at once: it opens before the entry has come.
      ...(usesFirebase ? [] : [inlineHeadScript('strayvane-early-socket', earlySocketScript(SESSION_TOKEN_KEY))]),
      contentSecurityPolicy(env),
      // The service worker, with the list of every file of this build to keep on the device.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/service_worker',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        // Registered by the app itself (platform/service_worker.ts), never in development.
        devOptions: { enabled: false },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,gif,ico,woff,woff2,ttf,json,webmanifest}'],
          // The compressed copies are the server's business; the browser asks for the file.
          globIgnores: ['**/*.br', '**/*.gz', '**/*.map'],
          // The world outline and the map library's chunk are large, and must open offline too.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
      compressAssets(),
    ],
    build: {
      // STRAYVANE_DIST lets parallel test runs build side by side; the server reads the same setting.
      outDir: process.env.STRAYVANE_DIST ? resolve(process.env.STRAYVANE_DIST) : fileURLToPath(new URL('../dist/app', import.meta.url)),
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 1500,
    },
    server: {
      // `npm run dev`: the app with hot reload, its backend on the local server.
      proxy: {
        // changeOrigin: the server checks the Host header against its own address.
        '/api': { target: `http://127.0.0.1:${serverPort}`, ws: true, changeOrigin: true },
        '/files': { target: `http://127.0.0.1:${serverPort}`, changeOrigin: true },
        '/reset-password': { target: `http://127.0.0.1:${serverPort}`, changeOrigin: true },
      },
    },
  };
});
