// @vitest-environment happy-dom
// The composer on its editor: the add button while empty, the send button and the message built,
// mentions inserted whole and their ids, the draft kept and restored, the bar height reported.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use has to be hoisted
 * as well. An ordinary const would not be initialised yet when the composer loads the mocked
 * modules.
 */
const mocks = vi.hoisted(() => ({
  emojiList: vi.fn(async () => ({ code: 0, data: [{ id: 1, src: 'https://s/1.png', file_id: 11 }] })),
  updateContacts: vi.fn(),
  showToast: vi.fn(),
  store: {} as Record<string, unknown>,
  login: null as any,
}))

vi.mock('@/common/api', () => ({ emojiApi: { emojiList: mocks.emojiList }, msgApi: {} }))
vi.mock('@/platform/ui', () => ({ showToast: mocks.showToast, showModal: vi.fn() }))
vi.mock('@/platform/storage', () => ({
  KeyValueStore: {
    // A missing key reads as '' through this stub, while the tests look into mocks.store directly
    // and see undefined for it. The store is looked up on each call, so beforeEach can swap in a
    // new object.
    get: (k: string) => mocks.store[k] ?? '',
    set: (k: string, v: unknown) => (mocks.store[k] = v),
    remove: (k: string) => delete mocks.store[k],
  },
}))
vi.mock('@/store', () => ({
  // Read when the composer asks for the store, not when the mock is set up; until beforeEach has
  // run, login is null.
  useLoginStore: () => mocks.login,
  useMessageStore: () => ({ updateContacts: mocks.updateContacts, webrtcLock: false }),
}))

import ImInput from '@/components/message/im-input.vue'

const contact = { id: 5, displayName: 'Bo', avatar: 'b.png', is_group: 0 }
let wrapper: VueWrapper<any> | null = null

async function ready(props: Record<string, unknown> = {}) {
  wrapper = mount(ImInput, { props: { contact, ...props }, attachTo: document.body })
  // Waits up to 20 rounds of 10 ms for the editor to appear, then a fixed 250 ms more. Running out
  // of rounds throws nothing, so a test without an editor can use this helper too.
  for (let i = 0; i < 20 && !wrapper.find('.ql-editor').exists(); i++) {
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
  await new Promise((r) => setTimeout(r, 250))
  return wrapper
}

// Gives each test an empty store and a login with calls switched on, which the voice entry needs.
// Real timers are required because ready and the draft tests wait on setTimeout.
beforeEach(() => {
  mocks.store = {}
  mocks.login = reactive({ userInfo: { user_id: 1 }, globalConfig: { chatInfo: { webrtc: 1, simpleChat: 1 } } })
  vi.useRealTimers()
})
// Unmounting makes the composer write its draft once more. That lands in the old store, as the
// next beforeEach puts a new one in place.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('composer', () => {
  it('reports 50 px, and 350 px with a panel open', async () => {
    const w = await ready()
    // The first report is the bar alone; the last one, after the click, adds 300 px for the panel.
    expect(w.emitted('setPad')?.[0]).toEqual([50])
    await w.find('[data-testid="composer-add"]').trigger('click')
    expect(w.emitted('setPad')?.at(-1)).toEqual([350])
    expect(w.find('[data-app="voice"]').exists()).toBe(true)
    expect(w.find('[data-app="card"]').exists()).toBe(true)
  })

  it('a group has no call entries', async () => {
    const w = await ready({ contact: { ...contact, is_group: 1 } })
    await w.find('[data-testid="composer-add"]').trigger('click')
    expect(w.find('[data-app="voice"]').exists()).toBe(false)
  })

  it('restores the stored draft and keeps the typed text as the draft when it closes', async () => {
    // The key is draft_ plus the contact's id, and it has to be there before ready mounts the
    // composer.
    mocks.store['draft_5'] = '<p>half written</p>'
    const w = await ready()
    expect(w.find('.ql-editor').text()).toContain('half written')
    expect(w.find('[data-testid="composer-send"]').exists()).toBe(true)
    w.unmount()
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = null
    expect(mocks.store['draft_5']).toBe('<p>half written</p>')
    expect(mocks.updateContacts).toHaveBeenLastCalledWith({ id: 5, draft: '<p>half written</p>' })
  })

  it('writes the draft shortly after a change and when the page is hidden, without leaving the chat', async () => {
    const w = await ready()
    const vm = w.vm as any
    vm.setContent('<p>typed before a crash</p>')
    // Nothing is stored yet because the write is delayed; the 350 ms wait below is longer than
    // that delay.
    expect(mocks.store['draft_5']).toBeUndefined()
    await new Promise((r) => setTimeout(r, 350))
    expect(mocks.store['draft_5']).toBe('<p>typed before a crash</p>')
    vm.setContent('<p> and more</p>')
    // No wait follows, so the draft has to be written within the event itself. A write still on
    // its timer could be lost when the page goes away.
    window.dispatchEvent(new Event('pagehide'))
    expect(String(mocks.store['draft_5'])).toContain('and more')
    // Emptied: the stored draft goes.
    ;(w.find('.ql-editor').element as HTMLElement).innerHTML = ''
    vm.setContent('')
    await new Promise((r) => setTimeout(r, 350))
    expect(mocks.store['draft_5']).toBeUndefined()
  })

  it('sends the text with extends "" and no mentions, then clears the draft', async () => {
    mocks.store['draft_5'] = '<p>hello</p>'
    const w = await ready()
    await w.find('[data-testid="composer-send"]').trigger('click')
    const [message] = w.emitted('send')![0] as any[]
    expect(message).toMatchObject({ type: 'text', content: '<p>hello</p>', extends: '', at: [], status: 'going' })
    // The key is removed from storage, whereas the contact is given an empty string as its draft.
    expect(mocks.store['draft_5']).toBeUndefined()
    expect(mocks.updateContacts).toHaveBeenCalledWith({ id: 5, draft: '' })
  })

  it('mentions go in whole, with their id once in `at`, and a quote carries pid', async () => {
    const w = await ready({ contact: { ...contact, is_group: 1 } })
    const vm = w.vm as any
    vm.setAtList({ user_id: 7, realname: 'Bob' })
    // The quoted user has the same id 7 as the mention, and `at` still has to hold it only once.
    vm.quoteMessage({ msg_id: 42, content: 'Cy：hi', user_id: 7, realname: 'Cy' })
    // The mention need not be in the editor when setAtList returns, so the test gives it 150 ms
    // before looking.
    await new Promise((r) => setTimeout(r, 150))
    await flushPromises()
    expect(w.find('.ql-editor a').text()).toBe('@Bob')
    await w.find('[data-testid="composer-send"]').trigger('click')
    const [message] = w.emitted('send')![0] as any[]
    expect(message.at).toEqual([7])
    expect(message.pid).toBe(42)
    expect(message.extends).toMatchObject({ msg_id: 42 })
  })

  it('an emoji from the panel goes where the cursor was, not to the start', async () => {
    const w = await ready()
    // Reaches the editor through Vue's internal setupState. It may come back as a ref or already
    // unwrapped, and the next line accepts both.
    const quill = (w.vm as any).$?.setupState?.editor ?? null
    const q = quill?.value ?? quill
    // A tap into the empty editor, then typing: the cursor moves without a selection event.
    q.setSelection(0, 0)
    q.insertText(0, 'Hello', 'user')
    // With the silent source Quill emits no selection event, so the last one can still name
    // position 0. Relying on it would put the picture in front of Hello.
    q.setSelection(5, 0, 'silent')
    await w.find('[aria-label="emoji"]').trigger('click')
    await w.find('.emoji-panel__emoji[data-emoji="1f600"]').trigger('click')
    await new Promise((r) => setTimeout(r, 30))
    expect(w.find('.ql-editor').html()).toMatch(/Hello<img[^>]*emoji-image/)
  })

  it('shows the mute notice instead of the bar', async () => {
    // A nospeak of 2 leaves only role 1 able to write, so role 2 gets the notice.
    const w = await ready({ contact: { ...contact, is_group: 1 }, groupInfo: { setting: { nospeak: 2 }, userRole: 2 } })
    expect(w.find('.im-input__mute').text()).toContain('仅群主可发言')
    expect(w.find('[data-testid="composer-add"]').exists()).toBe(false)
  })
})
