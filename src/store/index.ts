// The two app-wide stores.
export { useMessageStore, type MessageStore, type ContactPatch, type WebrtcLock } from './message'
export { useLoginStore, type LoginStore, withConfigDefaults, storedAppSetting } from './login'
