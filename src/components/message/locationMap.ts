// Opens the map of a place over the current screen; the back key or its back arrow closes it.
import { createApp, defineAsyncComponent, h } from 'vue'
import { createPinia, getActivePinia } from 'pinia'
import { useLoginStore } from '@/store'
import { addBackHandler } from '@/platform/router'

const coordinate = (v: unknown, limit: number): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 500) : '')

/** The map's tile address template from the server's configuration, '' when none is set. */
export function mapTileUrl(): string {
  try {
    const v = (useLoginStore().globalConfig as Record<string, unknown>)?.mapTileUrl
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

// Leaflet is loaded only when a map is first opened.
const LocationMapLazy = defineAsyncComponent(() => import('./LocationMap.vue'))

let closeOpen: (() => void) | null = null

/** Shows the place; false when its coordinates are missing or out of range. */
export function openLocationMap(ext: Record<string, unknown>): boolean {
  const latitude = coordinate(ext.latitude, 90)
  const longitude = coordinate(ext.longitude, 180)
  if (latitude === null || longitude === null || typeof document === 'undefined') return false
  closeOpen?.()
  const tileUrl = mapTileUrl()
  const host = document.createElement('div')
  document.body.appendChild(host)
  let release: (() => void) | null = null
  const close = () => {
    release?.()
    release = null
    app.unmount()
    host.remove()
    if (closeOpen === close) closeOpen = null
  }
  const app = createApp({
    render: () =>
      h(LocationMapLazy, {
        latitude,
        longitude,
        name: text(ext.name),
        address: text(ext.address),
        tileUrl,
        onClose: close,
      }),
  })
  app.use(getActivePinia() ?? createPinia())
  app.mount(host)
  release = addBackHandler(() => {
    close()
    return true
  })
  closeOpen = close
  return true
}
