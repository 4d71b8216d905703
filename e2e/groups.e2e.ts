// Browser tests of group administration against the reference server with three users: the
// owner and a member in Chromium, a third member driven from Node (and later in Chromium).
// Groups are created through the server (user selection comes later). Name, notice, manager,
// a ten-minute mute, mute-all, removal, an application approved on the members screen, a
// background picture, ownership transfer, leaving, dissolving, and a direct join by a group code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  ROOT,
  launchBrowser,
  openApp,
  screenshot,
  signUp,
  startServer,
  topPage,
  type AppPage,
  type AppServer,
  type SignedUpUser,
} from './harness'
import { befriend, call, connectSocket, createGroup, sessionOf, userId, type PeerSocket } from './peer'
import { openPage } from './contacts-open'

/**
 * The tests below run in order and lean on each other: they share one group and the pages o and m,
 * and each step starts from the screen, roles and membership the previous test left. Running one
 * of the middle tests alone fails, for example because the members screen it expects on top was
 * never opened.
 */
let server: AppServer
let browser: Browser
let owner: SignedUpUser
let member: SignedUpUser
let third: SignedUpUser
let thirdSocket: PeerSocket
let groupId = 0
let groupNo = ''
let o: AppPage
let m: AppPage

const PNG = readFileSync(join(ROOT, 'src/static/image/empty.png'))

// The accounts and the group come first, then the third member's socket, and the browser pages
// last, so the socket is already listening when the first test changes something. The group number
// is read here because a later test searches by it.
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  owner = await signUp(server, 'growner')
  member = await signUp(server, 'grmember')
  third = await signUp(server, 'grthird')
  await befriend(server, owner, member)
  await befriend(server, owner, third)
  groupId = await createGroup(server, sessionOf(owner), [member, third])
  const info = await call(server, sessionOf(owner), '/enterprise/group/groupInfo', { group_id: groupId })
  groupNo = String(info.data.groupNo)
  thirdSocket = await connectSocket(server, sessionOf(third))
  o = await openApp(browser, server.url, { user: owner })
  m = await openApp(browser, server.url, { user: member })
})

// The optional calls matter when the setup failed halfway: what was never started is skipped and
// the rest is still closed. Closing the server also deletes its temporary data directory, so it
// goes last.
afterAll(async () => {
  await thirdSocket?.close()
  await browser?.close()
  await server?.close()
})

const settingsUrl = (id: number) => `pages/message/detail?id=${id}&is_group=1`
/**
 * Matches the popup only while it is shown, so a closed sheet that stays in the DOM is not picked
 * up. The locator is looked up again on each use, which lets a test keep one and use it after the
 * sheet was closed and reopened.
 */
const sheet = (page: Page, name: string) => page.locator(`.van-popup.${name}:visible`)
/**
 * Asks the server itself, not a screen, so a test can check that a change was really stored. The
 * default id is evaluated at each call and therefore sees the groupId set in beforeAll; a second
 * group has to be passed explicitly.
 */
const members = async (who: SignedUpUser, id = groupId) =>
  (await call(server, sessionOf(who), '/enterprise/group/groupUserList', { group_id: id })).data as Array<
    Record<string, any>
  >
/**
 * Sends as the given user straight to the server, past any check in the client, which is how the
 * tests learn that the server itself refuses a muted member. It gives the number 0 on success and
 * a string otherwise, so "not 0" means refused. The target is fixed to the shared group.
 */
const send = async (who: SignedUpUser, text: string) => {
  const res = await call(server, sessionOf(who), '/enterprise/im/sendMessage', {
    id: randomUUID(),
    type: 'text',
    content: text,
    toContactId: groupId,
    is_group: 1,
    extends: '',
    at: [],
    sendTime: Date.now(),
    status: 'going',
    fromUser: { ...who.userInfo, id: userId(who) },
    from_user: userId(who),
  })
  // The refusal's reason, for a failing assertion to show.
  return res.code === 0 ? 0 : `${res.code} ${res.msg}`
}

/**
 * Needs the settings screen on top and a user who is shown the remove tile, since that tile is the
 * way in. It returns once a first row is drawn, so callers can go on to a row's buttons.
 */
async function openMembers(page: Page): Promise<void> {
  await topPage(page).locator('.member-grid__remove').click()
  await page.locator('.im-page[data-page="pages/message/group/groupUser"]:visible .member-row').first().waitFor()
}

/**
 * Needs the members screen on top. Rows are found by user id rather than by name or position, so
 * the order of the list doesn't matter. The user's row must have the more sign, which the owner's
 * own row lacks.
 */
async function options(page: Page, who: SignedUpUser): Promise<void> {
  await topPage(page)
    .locator(`.member-row[data-id="${userId(who)}"] .member-row__more`)
    .click()
  await sheet(page, 'member-options').waitFor()
}

describe('group administration', () => {
  it('renames the group and gives it a notice; the member sees both live, as text', async () => {
    await openPage(o.page, settingsUrl(groupId))
    await openPage(m.page, settingsUrl(groupId))
    // This is a locator, not a fixed element: it means whichever page is on top at the moment it
    // is used.
    const os = topPage(o.page)
    // Owner: three tiles, the add and the remove tile.
    await expect.poll(() => os.locator('.member-grid__tile[data-id]').count()).toBe(3)
    expect(await os.locator('.member-grid__add').count()).toBe(1)
    expect(await os.locator('.member-grid__remove').count()).toBe(1)
    expect(await topPage(m.page).locator('.member-grid__remove').count()).toBe(0)
    expect(await topPage(m.page).locator('.chat-settings__manage').count()).toBe(0)

    await os.locator('.chat-settings__name').click()
    // The tags in the name are the point. Shown as text, textContent gives them back character by
    // character; parsed as HTML it would read "Team one" and an i element would exist, which the
    // count of 0 further down rules out.
    await o.page.locator('.im-modal__field input').fill('Team <i>one</i>')
    await o.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => os.locator('.chat-settings__name .im-cell__value').textContent()).toBe('Team <i>one</i>')
    await expect
      .poll(() => topPage(m.page).locator('.chat-settings__name .im-cell__value').textContent())
      .toBe('Team <i>one</i>')
    expect(await topPage(m.page).locator('.chat-settings__name i').count()).toBe(0)
    // The socket frame carries the name with its tags unchanged, so whoever displays it has to
    // treat it as plain text.
    const renamed = await thirdSocket.next((f) => f.type === 'editGroupName')
    expect(renamed.data.displayName).toBe('Team <i>one</i>')

    await os.locator('.chat-settings__notice').click()
    await sheet(o.page, 'notice-sheet').locator('textarea').fill('Meeting at <b>9</b>')
    await sheet(o.page, 'notice-sheet').locator('.sheet-bar__save').click()
    await expect
      .poll(() => os.locator('.chat-settings__notice .im-cell__value').textContent())
      .toBe('Meeting at <b>9</b>')
    await expect
      .poll(() => topPage(m.page).locator('.chat-settings__notice .im-cell__value').textContent())
      .toBe('Meeting at <b>9</b>')
    // Matching on the notice text as well as the type keeps another notice frame from satisfying
    // the wait.
    await thirdSocket.next((f) => f.type === 'setNotice' && f.data.notice === 'Meeting at <b>9</b>')
    await screenshot(o.page, 'groups-settings-owner')
  })

  it('makes the member a manager; his settings screen gains the management row', async () => {
    await openMembers(o.page)
    const screen = topPage(o.page)
    // The owner's own row has no more sign.
    expect(await screen.locator(`.member-row[data-id="${userId(owner)}"] .member-row__more`).count()).toBe(0)
    await options(o.page, member)
    await sheet(o.page, 'member-options').locator('.member-options__manager').click()
    await expect
      .poll(() => screen.locator(`.member-row[data-id="${userId(member)}"] .member-row__manager`).count())
      .toBe(1)
    // The member's page still shows the settings screen opened in the previous test and is not
    // reloaded, so the row can only come from a live update.
    await expect.poll(() => topPage(m.page).locator('.chat-settings__manage').count()).toBe(1)
    // In this list role 2 is a manager; the ownership test further down expects 1 for the owner
    // and 3 for a plain member.
    expect((await members(owner)).find((x) => x.user_id === userId(member))?.role).toBe(2)
  })

  it('mutes the third member for ten minutes: the row shows the end, his sends are refused', async () => {
    const screen = topPage(o.page)
    await options(o.page, third)
    await sheet(o.page, 'member-options').locator('.member-options__mute').click()
    const mute = sheet(o.page, 'mute-sheet')
    await mute.locator('.mute-sheet__preset[data-timer="1"]').click()
    // Taken just before the click and rounded down to whole seconds, as the server's end time is
    // in seconds too. The window of 599 to 602 around 600 absorbs rounding and a short delay: with
    // a click at 1000.9 and an end counted from 1001.2, before is 1000, until is 1601 and the
    // difference 601.
    const before = Math.floor(Date.now() / 1000)
    await mute.locator('.mute-sheet__ok').click()
    const frame = await thirdSocket.next((f) => f.type === 'setNoSpeak' && f.data.user_id === userId(third))
    const until = Number(frame.data.no_speak_time)
    expect(until - before).toBeGreaterThanOrEqual(599)
    expect(until - before).toBeLessThanOrEqual(602)
    // Rebuilds the label the row should show, in the local time zone that Node and the browser
    // share on one machine. Date wants milliseconds, hence the factor 1000, and months count from
    // 0, hence the 1 added: 5 March, 9:07 becomes "03-05 09:07".
    const d = new Date(until * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    const text = `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
    await expect
      .poll(() => screen.locator(`.member-row[data-id="${userId(third)}"] .member-row__muted`).textContent())
      .toContain(text)
    expect(await send(third, 'am I muted?')).not.toBe(0)
    await screenshot(o.page, 'groups-members-muted')

    // Lifting it from the same sheet.
    await options(o.page, third)
    await sheet(o.page, 'member-options').locator('.member-options__mute').click()
    await mute.locator('.mute-sheet__lift').click()
    // A lifted mute arrives as the same frame type with an end time of 0, so the time has to be
    // part of the condition or the earlier mute frame would fit as well.
    await thirdSocket.next(
      (f) => f.type === 'setNoSpeak' && f.data.user_id === userId(third) && Number(f.data.no_speak_time) === 0,
    )
    await expect
      .poll(() => screen.locator(`.member-row[data-id="${userId(third)}"] .member-row__muted`).count())
      .toBe(0)
    expect(await send(third, 'free again')).toBe(0)
  })

  it('mute-all keeps plain members from sending, managers still may', async () => {
    // Leaves the members screen of the previous test for the settings screen beneath it.
    await o.page.goBack()
    const os = topPage(o.page)
    await os.locator('.chat-settings__manage').click()
    const s = sheet(o.page, 'settings-sheet')
    // The second radio is the mute for all, the first one lets everyone speak again. Nothing
    // changes until the sheet is saved.
    await s.locator('.settings-sheet__radio').nth(1).click()
    await s.locator('.sheet-bar__save').click()
    // Waiting for this frame before sending makes sure the setting is in force on the server; a
    // message sent right after the click could still get through. String() accepts the value as a
    // number or as text.
    await thirdSocket.next((f) => f.type === 'groupSetting' && String(f.data.setting.nospeak) === '1')
    expect(await send(third, 'blocked')).not.toBe(0)
    // Passes because this user was made a manager in an earlier test; as a plain member he would
    // be refused like the third.
    expect(await send(member, 'manager speaks')).toBe(0)
    // Back to everyone.
    await os.locator('.chat-settings__manage').click()
    await s.locator('.settings-sheet__radio').nth(0).click()
    await s.locator('.sheet-bar__save').click()
    await thirdSocket.next((f) => f.type === 'groupSetting' && String(f.data.setting.nospeak) === '0')
    expect(await send(third, 'speaks again')).toBe(0)
  })

  it('removes the third member, who hears it; his application is approved on the members screen', async () => {
    await openMembers(o.page)
    await options(o.page, third)
    await sheet(o.page, 'member-options').locator('.member-options__remove').click()
    await sheet(o.page, 'remove-sheet').locator('.remove-sheet__ok').click()
    // The removed user is told over his own socket although he is no longer in the group.
    await thirdSocket.next((f) => f.type === 'removeUser' && f.data.user_id === userId(third))
    await expect
      .poll(() =>
        topPage(o.page)
          .locator(`.member-row[data-id="${userId(third)}"]`)
          .count(),
      )
      .toBe(0)

    // He finds the group by its number and applies.
    const x = await openApp(browser, server.url, { user: third })
    // He now has a browser page besides the Node socket, which stays connected because the
    // approval is awaited on it at the end of this test.
    await openPage(x.page, 'pages/contacts/searchGroup')
    const find = topPage(x.page)
    await find.locator('.im-search__field').fill(groupNo)
    await find.locator('.im-search__button').click()
    await find.locator('.group-search__row').click()
    const preview = topPage(x.page)
    await preview.locator('.group-preview__join').click()
    // Joining by number files an application instead of making him a member at once: the join
    // button gives way to a disabled waiting one until someone approves.
    await preview.locator('.group-preview__wait').waitFor()
    expect(await preview.locator('.group-preview__wait').isDisabled()).toBe(true)
    await screenshot(x.page, 'groups-preview-waiting')

    // Going back and in again opens the members screen afresh, with the application already filed.
    await o.page.goBack()
    await openMembers(o.page)
    const screen = topPage(o.page)
    const apply = screen.locator(`.group-users__apply[data-id="${userId(third)}"]`)
    await apply.waitFor()
    await screenshot(o.page, 'groups-members-apply')
    await apply.locator('.group-users__approve').click()
    // Approval has two effects on the screen, both polled for: the applicant becomes a member row
    // and his application row goes away. He has to be back in the group for the last frame of the
    // ownership test to reach him.
    await expect.poll(() => screen.locator(`.member-row[data-id="${userId(third)}"]`).count()).toBe(1)
    await expect.poll(() => screen.locator('.group-users__apply').count()).toBe(0)
    await thirdSocket.next((f) => f.type === 'addGroup' && Number(f.data.id) === groupId)
    await x.context.close()
  })

  it('sets a background picture and removes it again', async () => {
    await o.page.goBack()
    const os = topPage(o.page)
    await os.locator('.chat-settings__bg').click()
    const bg = sheet(o.page, 'bg-sheet')
    await bg.locator('.bg-sheet__input').setInputFiles({ name: 'bg.png', mimeType: 'image/png', buffer: PNG })
    await bg.locator('.bg-sheet__preview').waitFor()
    // The group id is part of the key, so each chat has its own background: group 12 would use
    // "chat-bg-info12".
    const key = 'chat-bg-info' + groupId
    // The function runs inside the page and can't see this test's variables, so the key is handed
    // over as an argument. A missing entry is read as null instead of making JSON.parse fail.
    const stored = await o.page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key)
    // A PNG went in and a JPEG data URL is stored, so the client re-encodes the picture before
    // keeping it.
    expect(stored.image).toMatch(/^data:image\/jpeg;base64,/)
    expect(stored.filter).toBe(false)
    await bg.locator('.bg-sheet__blur').click()
    // The blur choice is saved with the click, without a separate save step, so storage is polled
    // until it shows up.
    await expect
      .poll(() => o.page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null')?.filter, key))
      .toBe(true)
    await screenshot(o.page, 'groups-background')
    await bg.locator('.bg-sheet__remove').click()
    await expect.poll(() => o.page.evaluate((k) => JSON.parse(localStorage.getItem(k) || 'null'), key)).toBe('')
    await bg.locator('.bg-sheet__close').click()
  })

  it('transfers ownership, then the old owner leaves and the new one dissolves the group', async () => {
    await openMembers(o.page)
    await options(o.page, member)
    await sheet(o.page, 'member-options').locator('.member-options__transfer').click()
    await o.page.locator('.van-dialog__confirm').click()
    await o.page.locator('.im-page[data-page="pages/index/index"]:visible').waitFor()
    // Asked as the new owner. The old owner drops to plain member, not to manager, which is why he
    // is offered leaving below.
    const roles = await members(member)
    expect(roles.find((x) => x.user_id === userId(member))?.role).toBe(1)
    expect(roles.find((x) => x.user_id === userId(owner))?.role).toBe(3)

    // The old owner, now a plain member, leaves.
    await openPage(o.page, settingsUrl(groupId))
    const os = topPage(o.page)
    // The same button leaves or dissolves the group depending on the role, so its label is checked
    // before it is clicked. The label here means "leave group"; it is Chinese because these pages
    // were opened without a stored language. Polling allows for the role arriving after the screen
    // is drawn.
    await expect.poll(() => os.locator('.chat-settings__quit').textContent()).toContain('退出群聊')
    expect(await os.locator('.chat-settings__clear').count()).toBe(0)
    await os.locator('.chat-settings__quit').click()
    await o.page.locator('.van-dialog__confirm').click()
    await o.page.locator('.im-page[data-page="pages/index/index"]:visible').waitFor()
    // Asked as the member, since the old owner is outside the group by now.
    expect((await members(member)).some((x) => x.user_id === userId(owner))).toBe(false)
    // The conversation must also be gone from the client's stored list, an object keyed by the
    // group id as a string.
    await expect
      .poll(() =>
        o.page.evaluate(
          (id) => Object.hasOwn(JSON.parse(localStorage.getItem('mainContacts') || '{}'), String(id)),
          groupId,
        ),
      )
      .toBe(false)

    // The member's open settings screen now offers dissolving.
    await m.page.reload()
    await m.page.locator('.im-page').first().waitFor()
    await openPage(m.page, settingsUrl(groupId))
    const ms = topPage(m.page)
    await expect.poll(() => ms.locator('.chat-settings__quit').textContent()).toContain('解散群聊')
    await ms.locator('.chat-settings__quit').click()
    await m.page.locator('.van-dialog__confirm').click()
    await thirdSocket.next((f) => f.type === 'removeGroup' && Number(f.data.group_id) === groupId)
    await m.page.locator('.im-page[data-page="pages/index/index"]:visible').waitFor()
  })

  it('previews a group from its code and joins it directly', async () => {
    // The shared group was dissolved in the previous test, so this one needs its own. The third
    // user is left out of it on purpose, to have someone who can join.
    const g2 = await createGroup(server, sessionOf(member), [owner])
    const info = await call(server, sessionOf(member), '/enterprise/group/groupInfo', { group_id: g2 })
    const path = new URL(info.data.qrUrl).pathname
    // The last segment of the code's path is the token, sent again in the body as realToken.
    const token = path.split('/').pop()
    // What the scanner does with the code: post to its path.
    const scanned = await call(server, sessionOf(third), path, { realToken: token })
    // The answer names a screen and a group id; the test opens that preview itself in the next
    // steps.
    expect(scanned.data).toEqual({ action: 'groupInfo', id: g2 })
    const x = await openApp(browser, server.url, { user: third, language: { key: 'English', value: 'en' } })
    await openPage(x.page, `pages/message/group/info?group_id=${g2}`)
    const preview = topPage(x.page)
    await preview.locator('.group-preview__join').waitFor()
    await screenshot(x.page, 'groups-preview-en')
    await preview.locator('.group-preview__join').click()
    // After a scanned code, joining leads straight into the chat, unlike the search by number,
    // which ended in the waiting button.
    await x.page.locator('.im-page[data-page="pages/message/chat"]:visible').waitFor()
    await expect
      .poll(() =>
        x.page.evaluate(
          (id) => Object.hasOwn(JSON.parse(localStorage.getItem('mainContacts') || '{}'), String(id)),
          g2,
        ),
      )
      .toBe(true)
    // The id is passed because the default would ask about the dissolved group.
    expect((await members(member, g2)).some((u) => u.user_id === userId(third))).toBe(true)

    // A plain member's settings: no remove tile, no management, leave instead of dissolve.
    await openPage(x.page, settingsUrl(g2))
    const xs = topPage(x.page)
    // The three tiles are the group's owner, the first test group's old owner and the newcomer.
    // Polling for them first means the zero counts that follow are read from a loaded screen, not
    // from one still empty.
    await expect.poll(() => xs.locator('.member-grid__tile[data-id]').count()).toBe(3)
    expect(await xs.locator('.member-grid__remove').count()).toBe(0)
    expect(await xs.locator('.chat-settings__manage').count()).toBe(0)
    expect(await xs.locator('.chat-settings__quit').textContent()).toBe('Leave Group')
    await screenshot(x.page, 'groups-settings-member-en')
    await xs.locator(`.member-grid__tile[data-id="${userId(member)}"]`).click()
    const detail = topPage(x.page)
    // The name has to be drawn before the missing group section is checked, or the check would
    // pass on a page that hasn't loaded.
    await detail.locator('.contact-detail__name').waitFor()
    // The owner's detail shows no group section to a plain member.
    expect(await detail.locator('.contact-detail__group').count()).toBe(0)
    await screenshot(x.page, 'groups-detail-en')
    await x.context.close()
  })
})
