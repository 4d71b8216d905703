import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { subsetIconCss } from './scripts/iconFont'
import { dirname, extname, join, relative, resolve, sep } from 'node:path'
import { installableApp } from './vite/pwa'
import { firstScreenChunks } from './vite/firstScreens'

// src/static holds the app's own pictures, addressed as "/static/...": served so in dev and
// copied to dist/static by the build.
function appStatic(): Plugin {
  const dir = fileURLToPath(new URL('./src/static', import.meta.url))
  const types: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.gif': 'image/gif',
    '.svg': 'image/svg+xml',
    '.webp': 'image/webp',
    '.mp3': 'audio/mpeg',
    '.json': 'application/json',
  }
  const files = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(d, e.name)) : [join(d, e.name)],
    )
  return {
    name: 'app-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        let file: string
        try {
          file = resolve(dir, '.' + decodeURIComponent((req.url ?? '/').split('?')[0]))
          if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return next()
        } catch {
          return next()
        }
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    generateBundle() {
      for (const file of files(dir)) {
        this.emitFile({
          type: 'asset',
          fileName: 'static/' + relative(dir, file).split(sep).join('/'),
          source: readFileSync(file),
        })
      }
    },
  }
}

// Vant's icon font names a remote fallback beside its inline copy; the app never loads
// anything from other hosts, so the fallback is dropped. In the build, the inline font keeps
// only the glyphs of icon names that the built code mentions (and the CSS only their rules).
function localIconFont(): Plugin {
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css') || !code.includes('at.alicdn.com')) return null
      const local = code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, '')
      if (!this.meta.watchMode && local.includes('font-family:vant-icon')) {
        // Before the content hash is taken, so that another set of icons gets another file name.
        const subset = subsetIconCss(local, iconSources())
        if (subset) return { code: fontAsFile(subset.css, id), map: null }
      }
      return { code: local, map: null }
    },
  }
}

// The cut font goes out as a file of its own: screens without icons never load it, and it stays
// out of the style sheet every screen needs.
function fontAsFile(css: string, cssId: string): string {
  const m = /url\(data:font\/ttf;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
  if (!m) return css
  const bytes = Buffer.from(m[1], 'base64')
  const dir = fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.ttf`)
  writeFileSync(file, bytes)
  const rel = relative(dirname(cssId.split('?')[0]), file)
    .split(sep)
    .join('/')
  return css.replace(m[0], `url("${rel.startsWith('.') ? rel : './' + rel}")`)
}

// The code that can name an icon: the app's own sources and the kit's components.
function iconSources(): string[] {
  const read = (dir: string, ext: RegExp): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? read(join(dir, e.name), ext)
        : ext.test(e.name)
          ? [readFileSync(join(dir, e.name), 'utf8')]
          : [],
    )
  const src = fileURLToPath(new URL('./src', import.meta.url))
  const kit = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url))
  return [...read(src, /\.(vue|ts|js)$/), ...read(kit, /\.mjs$/)]
}

// Brotli and gzip copies of every text file of the build, beside it ("x.js.br", "x.js.gz"):
// the server sends the one the browser accepts without compressing anything per request.
const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map|ttf)$/
const MIN_COMPRESS = 1024
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const fileName of Object.keys(bundle)) {
        if (!TEXT_FILE.test(fileName)) continue
        const file = join(dir, fileName)
        const data = readFileSync(file)
        if (data.length < MIN_COMPRESS) continue
        const br = brotliCompressSync(data, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
        })
        const gz = gzipSync(data, { level: 9 })
        // A copy that saves nothing is left out; the plain file is sent instead.
        if (br.length < data.length) writeFileSync(file + '.br', br)
        if (gz.length < data.length) writeFileSync(file + '.gz', gz)
      }
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    appStatic(),
    localIconFont(),
    // Installable app: manifest, service worker, build.json.
    installableApp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        call: fileURLToPath(new URL('./src/hybrid/html/index.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          groups: [{ name: firstScreenChunks(), debugName: 'first screens', includeDependenciesRecursively: false }],
        },
      },
    },
  },
  server: { port: 5173 },
})
