/*
 * Drives runUpdate from the first question to the installed or failed message, with the download,
 * the installer and the modal replaced through setUpdaterDeps, which has to be called before the
 * run. The flow writes its progress into the shared reactive updateDialog; tests read that state
 * afterwards or record it change by change, and pressButton stands in for the user's tap. The rule
 * that thins out progress changes is tested on its own first, because the recorded runs count on
 * its steps of two percent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch, nextTick } from 'vue'
import { createProgressRule, pressButton, runUpdate, setUpdaterDeps, updateDialog } from '@/common/appUpdate'
import { MessageCatalogue } from '@/common/i18n'
import type { DownloadProgress } from '@/platform/updater'

/**
 * This is on the page's own host. A package from another host is refused, as a case below checks.
 */
const URL_OK = 'http://localhost/build.json'

/** A download that moves 1 % at a time, then ends with `status`. */
function fakeDownload(status = 200, total = 1000) {
  // Everything is reported synchronously inside start, so the download is over when start returns.
  // The step is 10 bytes, which is 1 % only for the default total of 1000. The status comes with
  // the last state alone, so a 404 still delivers all its bytes first and fails at the end.
  return vi.fn((_url: string, onState: (p: DownloadProgress) => void) => ({
    start() {
      onState({ state: 1, downloadedSize: 0, totalSize: 0 })
      onState({ state: 2, downloadedSize: 0, totalSize: total })
      for (let d = 10; d <= total; d += 10) onState({ state: 3, downloadedSize: d, totalSize: total })
      onState({ state: 4, downloadedSize: total, totalSize: total, status })
    },
    abort: vi.fn(),
  }))
}

/**
 * Collects a snapshot of the dialog after each change while it is shown. The flush must be sync:
 * the fake download reports everything in one go, and a batched watcher would see only the final
 * state. Call stop when the run is over.
 */
function record() {
  const seen: { value: number; tip: string; buttons: number; progress: boolean; text: string }[] = []
  const stop = watch(
    () => [
      updateDialog.progressValue,
      updateDialog.progressTip,
      updateDialog.buttonNum,
      updateDialog.progress,
      updateDialog.contentText,
      updateDialog.show,
    ],
    () => {
      if (updateDialog.show)
        seen.push({
          value: updateDialog.progressValue,
          tip: updateDialog.progressTip,
          buttons: updateDialog.buttonNum,
          progress: updateDialog.progress,
          text: updateDialog.contentText,
        })
    },
    { flush: 'sync' },
  )
  return { seen, stop }
}

// The expectations compare English texts, so the locale is set before each test.
beforeEach(() => MessageCatalogue.setLocale('en'))
afterEach(() => setUpdaterDeps(null))

describe('the progress rule', () => {
  it('moves the bar every second percent when the download moves 1 % at a time', () => {
    // A rule remembers the last percentage it let through, so each run needs a new one.
    const rule = createProgressRule()
    const shown = []
    for (let d = 0; d <= 100; d++) {
      const p = rule.next(d, 100)
      if (p !== null) shown.push(p)
    }
    // 0 and 1 give null, 2 passes, 3 gives null, 4 passes, and so on up to 100: fifty values.
    expect(shown).toEqual(Array.from({ length: 50 }, (_, i) => 2 * (i + 1)))
  })

  // A value passes when it is at least two above the last one passed, starting from 0. In the
  // first case 1 is too little, 3 passes, 4 is only one more, 7 passes, 8 does not and 100 does.
  // Fractions are cut first, so 1.99 counts as 1.
  it.each([
    [
      [1, 3, 4, 7, 8, 100],
      [3, 7, 100],
    ],
    [
      [50, 51, 52, 53],
      [50, 52],
    ],
    [[0.5, 1.99, 2.5], [2]],
  ])('percentages %j change the dialog at %j', (steps, expected) => {
    const rule = createProgressRule()
    expect(steps.map((p) => rule.next(p, 100)).filter((p) => p !== null)).toEqual(expected)
  })

  it('cuts the percentage to a whole number and ignores an unknown total', () => {
    const rule = createProgressRule()
    // 2999 of 100000 is 2.999 %, which is cut to 2; rounding would give 3.
    expect(rule.next(2999, 100000)).toBe(2)
    expect(rule.next(10, 0)).toBeNull()
  })
})

describe('updating with the dialog', () => {
  it('solicit: two buttons while downloading, every second percent, then the installed message with one button that reboots', async () => {
    const restartApp = vi.fn()
    const installPackage = vi.fn(async () => ({ ok: true }))
    setUpdaterDeps({
      createDownload: fakeDownload(),
      installPackage,
      restartApp,
      showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
      // No component is mounted: these tests look at the dialog's state, not at its markup.
      mountDialog: () => {},
    })
    const { seen, stop } = record()
    await runUpdate({ updateType: 'solicit', downloadUrl: URL_OK })
    stop()
    // Each change sets the bar and then the tip: one entry per change.
    const receiving = seen.filter((s) => s.tip.startsWith('Downloaded ') && s.tip === `Downloaded ${s.value}%`)
    // A hundred reports of 1 % each end up as fifty changes, 2 to 100.
    expect(receiving.map((s) => s.value)).toEqual(Array.from({ length: 50 }, (_, i) => 2 * (i + 1)))
    expect(receiving.every((s) => s.buttons === 2)).toBe(true)
    expect(receiving[0].tip).toBe('Downloaded 2%')
    expect(seen.some((s) => s.tip === 'Preparing to download...')).toBe(true)
    expect(seen.some((s) => s.tip === 'Starting download...')).toBe(true)
    // The bar stays full during installation, and both buttons are gone because there is no
    // download left to cancel.
    expect(seen.some((s) => s.tip === 'Installing files...' && s.buttons === 0 && s.value === 100)).toBe(true)
    expect(updateDialog).toMatchObject({
      show: true,
      progress: false,
      contentText: 'Application resources updated successfully!',
      buttonNum: 1,
      buttons: ['reboot'],
    })
    pressButton('reboot')
    expect(restartApp).toHaveBeenCalledOnce()
  })

  it('forcibly: no buttons at all until the installation has finished', async () => {
    // The stub answers cancel, yet the update goes ahead: a forced update doesn't depend on the
    // answer.
    const showModal = vi.fn(async (_o: unknown) => ({ confirm: false, cancel: true }))
    setUpdaterDeps({
      createDownload: fakeDownload(),
      installPackage: vi.fn(async () => ({ ok: true })),
      showModal,
      mountDialog: () => {},
    })
    const { seen, stop } = record()
    await runUpdate({ updateType: 'forcibly', downloadUrl: URL_OK })
    stop()
    expect(showModal.mock.calls[0][0]).toMatchObject({ showCancel: false })
    // The last snapshot is the finished message with its one button, so it is left out of the
    // check for no buttons.
    const before = seen.slice(0, -1)
    // An empty list would pass the every check below, so this makes sure that the progress really
    // was recorded.
    expect(before.length).toBeGreaterThan(50)
    expect(before.every((s) => s.buttons === 0)).toBe(true)
    expect(seen.at(-1)).toMatchObject({ buttons: 1, text: 'Application resources updated successfully!' })
  })

  it('forcibly: a failed download shows its message with one button and no bar', async () => {
    setUpdaterDeps({
      createDownload: fakeDownload(404),
      installPackage: vi.fn(),
      showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
      mountDialog: () => {},
    })
    // All bytes arrive here too; it is the 404 status at the end that turns the run into a
    // failure.
    await runUpdate({ updateType: 'forcibly', downloadUrl: URL_OK })
    expect(updateDialog).toMatchObject({
      show: true,
      progress: false,
      contentText: 'File download failed...',
      buttonNum: 1,
    })
  })

  it('a failed installation closes the dialog and alerts with the code and the message', async () => {
    const showModal = vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false }))
    setUpdaterDeps({
      createDownload: fakeDownload(),
      installPackage: vi.fn(async () => ({ ok: false, code: 'redundant', message: 'broken' })),
      showModal,
      mountDialog: () => {},
    })
    await runUpdate({ updateType: 'solicit', downloadUrl: URL_OK })
    expect(updateDialog.show).toBe(false)
    // The first modal call is the question whether to update, so the alert is the last one.
    expect(showModal.mock.calls.at(-1)?.[0]).toMatchObject({
      content: 'Failed to install files[redundant]：broken',
      showCancel: false,
    })
  })

  it('"skip for now" downloads nothing', async () => {
    const createDownload = fakeDownload()
    setUpdaterDeps({
      createDownload,
      showModal: vi.fn(async () => ({ confirm: false, cancel: true })),
      mountDialog: () => {},
    })
    await runUpdate({ updateType: 'solicit', downloadUrl: URL_OK })
    expect(createDownload).not.toHaveBeenCalled()
  })

  // The package on another host uses the silent type, which asks nothing, so the refusal can't
  // come from a declined question.
  it.each([
    ['an unknown type', { updateType: 'later', downloadUrl: URL_OK }],
    ['an empty type', { updateType: '', downloadUrl: URL_OK }],
    ['a package on another host', { updateType: 'silent', downloadUrl: 'https://elsewhere.test/build.json' }],
    ['no answer', null],
  ])('%s downloads nothing', async (_n, info) => {
    const createDownload = fakeDownload()
    const showModal = vi.fn()
    setUpdaterDeps({ createDownload, showModal, mountDialog: () => {} })
    await runUpdate(info)
    expect(createDownload).not.toHaveBeenCalled()
    expect(showModal).not.toHaveBeenCalled()
  })

  it('silent: downloads and installs without a dialog and without taking over', async () => {
    const installPackage = vi.fn(async () => ({ ok: true }))
    const showModal = vi.fn()
    setUpdaterDeps({ createDownload: fakeDownload(), installPackage, showModal, mountDialog: () => {} })
    await runUpdate({ updateType: 'silent', downloadUrl: URL_OK })
    // With activate false the new version is installed but does not take over the running page.
    expect(installPackage).toHaveBeenCalledWith({ activate: false })
    expect(showModal).not.toHaveBeenCalled()
    expect(updateDialog.show).toBe(false)
  })

  it('cancelling the download aborts it and says so', async () => {
    const abort = vi.fn()
    const showToast = vi.fn()
    setUpdaterDeps({
      createDownload: vi.fn((_u: string, onState: (p: DownloadProgress) => void) => ({
        // This download starts and never ends, which leaves the flow waiting with its cancel
        // button on offer. That is also why the run below is not awaited.
        start: () => onState({ state: 2, downloadedSize: 0, totalSize: 100 }),
        abort,
      })),
      showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
      showToast,
      mountDialog: () => {},
    })
    void runUpdate({ updateType: 'solicit', downloadUrl: URL_OK })
    // The ticks give the modal's answer time to come through and the download time to start;
    // before that there are no download buttons to check.
    await nextTick()
    await nextTick()
    expect(updateDialog.buttons).toEqual(['background', 'cancel'])
    pressButton('cancel')
    // Nothing is awaited after the press: the abort, the toast and the closing all happen within
    // pressButton.
    expect(abort).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith({ title: 'Download cancelled' })
    expect(updateDialog.show).toBe(false)
  })
})

describe('installing without a service worker', () => {
  it('a page without service workers has nothing to install: the dialog offers a reload', async () => {
    // The real installer runs here, not a stub. Without service workers it still reports success,
    // and reloadOnly tells the caller that a reload is all that is left to do.
    const { installPackage } = await import('@/platform/updater')
    expect(await installPackage()).toEqual({ ok: true, reloadOnly: true })
  })
})
