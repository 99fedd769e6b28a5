import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { META_CONTENT_SECURITY_POLICY } from './server/content_security_policy';
import { devServiceWorker } from './scripts/dev_service_worker';
import { EMPTY_ANSWER_FILE } from './src/boot/empty_answer_page';
import { PREACT_ALIASES } from './scripts/preact_aliases';
import { prerenderFirstScreen } from './scripts/prerender_plugin';

/**
 * The built page carries the app's Content-Security-Policy itself, so it holds under any server
 * and in the copy that the service worker serves. Only the build gets it: the dev server injects
 * inline scripts of its own.
 */
function contentSecurityPolicyMeta(): Plugin {
  const anchor = '<meta charset="UTF-8" />';
  return {
    name: 'tickvane-csp-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(anchor)) throw new Error(`index.html lacks ${anchor}`);
        return html.replace(
          anchor,
          `${anchor}\n    <meta http-equiv="Content-Security-Policy" content="${META_CONTENT_SECURITY_POLICY}" />`,
        );
      },
    },
  };
}

/**
 * The PWA plugin builds the service worker in a nested build of its own, which would log at its
 * default level whatever the command line asked: pass the outer build's level on.
 */
function nestedBuildLogLevel(): { outer: Plugin; nested: Plugin } {
  let logLevel: LogLevel = 'info';
  return {
    outer: {
      name: 'tickvane-log-level',
      configResolved(config) {
        logLevel = config.logLevel ?? 'info';
      },
    },
    nested: {
      name: 'tickvane-nested-log-level',
      config: () => ({ logLevel }),
      // The plugin still asks for one chunk by the option's old name, which draws a warning.
      outputOptions({ inlineDynamicImports, ...output }) {
        return inlineDynamicImports ? { ...output, codeSplitting: false } : output;
      },
    },
  };
}
const logLevel = nestedBuildLogLevel();

// The screen is black (title bar and background), so the system bars and the splash screen are
// black too; the icons carry the scheme's seed colour.
const SCREEN_COLOR = '#000000';

export default defineConfig({
  define: {
    // Performance measures for the benchmarks: `npm run bench` builds with TICKVANE_MEASURES=1.
    __TICKVANE_MEASURES__: JSON.stringify(process.env.TICKVANE_MEASURES === '1'),
  },
  resolve: { alias: PREACT_ALIASES },
  plugins: [
    react(),
    logLevel.outer,
    contentSecurityPolicyMeta(),
    prerenderFirstScreen(),
    devServiceWorker(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // The scheduler registers the worker itself, so that it owns the registration.
      injectRegister: false,
      // The icons are in the glob patterns below, with the notification icon.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tickvane',
        short_name: 'Tickvane',
        description: 'One-shot reminders at a time of day.',
        lang: 'en-US',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: SCREEN_COLOR,
        background_color: SCREEN_COLOR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        buildPlugins: { vite: [logLevel.nested] },
        // What a start with the network cut needs. The manifest itself is added by the plugin.
        globPatterns: ['**/*.{js,css,html}', '*.{ico,svg,png}', 'icons/*.png', EMPTY_ANSWER_FILE],
      },
    }),
  ],
  build: {
    target: 'es2022',
    // Every browser that runs the es2022 build has modulepreload; the polyfill would be dead code.
    modulePreload: { polyfill: false },
    // No asset becomes a data: URL: the CSP admits files of the app's own origin only.
    assetsInlineLimit: 0,
  },
});
