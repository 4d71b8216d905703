// The installable app: web manifest, icons and a Workbox service worker that precaches the
// built client, plus "build.json", which names this build and lists its files with their
// sizes. The server compares a client's build with the one it serves, and the updater
// downloads the listed files of a newer build before its service worker takes over.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/** Paths the server answers itself, and the call page; the service worker never serves the app for them. */
const SERVER_PATHS = [
  /^\/src\/hybrid\//,
  /^\/common\//i,
  /^\/enterprise\//i,
  /^\/wss/i,
  /^\/uploads\//i,
  /^\/qr\//i,
  /^\/build\.json/i,
]

function buildInfo(version: string, build: string): Plugin {
  return {
    name: 'app-build-info',
    // After Vite's own hooks, which drop chunks that held only CSS: the list names real files.
    enforce: 'post',
    config: () => ({
      define: {
        'import.meta.env.VITE_APP_BUILD': JSON.stringify(build),
        'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
      },
    }),
    generateBundle(_options, bundle) {
      const files = Object.values(bundle)
        .map((out) => ({
          url: '/' + out.fileName,
          size:
            out.type === 'chunk'
              ? Buffer.byteLength(out.code)
              : typeof out.source === 'string'
                ? Buffer.byteLength(out.source)
                : out.source.byteLength,
        }))
        .sort((a, b) => a.url.localeCompare(b.url))
      const total = files.reduce((n, f) => n + f.size, 0)
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify({ version, build, total, files }) })
    },
  }
}

/** The app's icon as an SVG of any size, wrapping the PNG logo. */
function svgIcon(): Plugin {
  return {
    name: 'app-icon-svg',
    generateBundle() {
      const png = readFileSync(fileURLToPath(new URL('../src/static/image/logo.png', import.meta.url))).toString(
        'base64',
      )
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240"><image width="240" height="240" href="data:image/png;base64,${png}"/></svg>`
      this.emitFile({ type: 'asset', fileName: 'static/image/app-icon.svg', source: svg })
    },
  }
}

function packageVersion(): string {
  return String(JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')).version)
}

export function installableApp(): Plugin[] {
  const version = process.env.VITE_APP_VERSION || packageVersion()
  const build = process.env.VITE_APP_BUILD || `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`
  return [
    buildInfo(version, build),
    svgIcon(),
    ...VitePWA({
      // The app registers the worker itself and decides when a new one takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Tolvane-IM',
        short_name: 'Tolvane-IM',
        description: 'Instant messaging of your organisation',
        lang: 'zh-Hans',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: '/static/image/logo.png', sizes: '240x240', type: 'image/png', purpose: 'any' },
          { src: '/static/image/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,gif,jpg,webp,mp3,woff2,webmanifest}'],
        globIgnores: ['build.json'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ]
}
