/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { leanMui } from './build/lean-mui.js';
import { precompress } from './build/precompress.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  kelvoBuildNumber: string;
};

/** Paths that are the server's, never the app's: never answered with the cached shell. */
const NETWORK_ONLY_PATHS = [
  /^\/v1\//,
  /^\/ws(\/|$|\?)/,
  /^\/downloads\//,
  /^\/media\//,
  /^\/healthz(\/|$|\?)/,
  /^\/readyz(\/|$|\?)/,
  /^\/metrics(\/|$|\?)/,
];

export default defineConfig({
  plugins: [
    react(),
    leanMui(),
    // The app shell and every hashed asset are precached, so the app opens without a network. The API,
    // the socket, downloads, pictures and the server's own pages always go to the network. A new build's
    // worker waits until no page of the old one is open, so one page never mixes two builds.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
        // The largest picture is the 512 px emblem; nothing bigger belongs in the precache.
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: NETWORK_ONLY_PATHS,
        inlineWorkboxRuntime: true,
        // The click on a message notification (public/sw-notifications.js).
        importScripts: ['/sw-notifications.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  // The wire contract is compiled from its source, so tests and builds never read a stale build of it.
  // Its frames module is reachable on its own, so that run-time names never pull the REST schemas in.
  resolve: {
    alias: [
      {
        find: /^@kelvo\/protocol\/frames$/,
        replacement: fileURLToPath(new URL('../protocol/src/frames.ts', import.meta.url)),
      },
      {
        find: /^@kelvo\/protocol$/,
        replacement: fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
      },
    ],
  },
  // The packaged pictures live at the repository root so that the server and tools can reach them too.
  publicDir: 'public',
  define: {
    __KELVO_VERSION_NAME__: JSON.stringify(pkg.version),
    __KELVO_BUILD_NUMBER__: JSON.stringify(pkg.kelvoBuildNumber),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/downloads': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'chaos/**/*.test.ts', 'build/**/*.test.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    // Integration suites start a real server in their hooks, which takes longer on a busy machine.
    hookTimeout: 30000,
  },
});
