// The remembered password lives in the browser's own password store (Credential Management
// API). Where that API is missing nothing is kept: a password never goes to localStorage.
import { log } from './log'

const MODULE = 'platform/credentials'

interface PasswordCredentialLike extends Credential {
  readonly password?: string
}
type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential

function store(): { ctor: PasswordCredentialCtor; api: CredentialsContainer } | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null
  const ctor = (window as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential
  const api = navigator.credentials
  if (!ctor || !api || typeof api.store !== 'function' || typeof api.get !== 'function') return null
  return { ctor, api }
}

/** Hands the account and password to the browser's password store, where there is one. */
export async function saveCredential(account: string, password: string): Promise<void> {
  const s = store()
  if (!s || !account || !password) return
  try {
    await s.api.store(new s.ctor({ id: String(account), password: String(password), name: String(account) }))
  } catch (err) {
    log('warn', MODULE, '保存密码失败', (err as Error)?.name)
  }
}

/** The stored credential (of `account`, when given), or null. */
export async function loadCredential(account?: string): Promise<{ account: string; password: string } | null> {
  const s = store()
  if (!s) return null
  try {
    const cred = (await s.api.get({
      password: true,
      mediation: 'optional',
    } as CredentialRequestOptions)) as PasswordCredentialLike | null
    if (!cred || cred.type !== 'password' || typeof cred.password !== 'string') return null
    if (account && cred.id !== String(account)) return null
    return { account: cred.id, password: cred.password }
  } catch (err) {
    log('warn', MODULE, '读取密码失败', (err as Error)?.name)
    return null
  }
}

/** Stops the browser from handing the password back without asking; it cannot be deleted from a page. */
export async function clearCredential(): Promise<void> {
  const s = store()
  if (!s || typeof s.api.preventSilentAccess !== 'function') return
  try {
    await s.api.preventSilentAccess()
  } catch (err) {
    log('warn', MODULE, '清除密码失败', (err as Error)?.name)
  }
}
