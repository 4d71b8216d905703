// The keep-alive service is a native plug-in of the Android app; a browser has none.
export interface KeepAlivePlugin {
  setTitle(title: string): void
  setContent(content: string): void
  setSmallIcon(icon: string): void
  onAddBackgroundCallback(fn: (state: number) => void): void
  setShowChannelBrage(show: boolean): void
  onAddScrrenListenerCallback(fn: (state: number) => void): void
  setWakeLock(level: number, tag: string): void
  register(): void
  wifilock(): void
  checkAppNotification(): boolean
  isIgnoringBatteryOptimizations(): boolean
  isRunning(): boolean
  getLiveTime(): number
  restart(): void
  onOpenNotificationSetting(fn?: () => void): void
  requestIgnoreBatteryOptimizations(): void
}

export const keepAlivePlugin: KeepAlivePlugin | null = null
