// The sign-in sequence shared by the login and registration screens: keep the token, bind the
// socket connection to the user, make the user the session's and restart at the home page.
import { ref, type Ref } from 'vue'
import { LoginApi, type ApiBody } from '@/common/api'
import { socket } from '@/common/socket'
import { KeyValueStore } from '@/platform/storage'
import { reLaunch } from '@/platform/router'
import { log } from '@/platform/log'
import { useLoginStore } from '@/store'
import type { UserInfo } from '@/common/protocol'

const MODULE = 'composables/useSignIn'
const HOME_PAGE = 'pages/index/index'

export interface SignInData {
  authToken: string
  userInfo: UserInfo
}

function isSignInData(data: unknown): data is SignInData {
  if (!data || typeof data !== 'object') return false
  const { authToken, userInfo } = data as Partial<SignInData>
  return (
    typeof authToken === 'string' &&
    authToken !== '' &&
    !!userInfo &&
    typeof userInfo === 'object' &&
    userInfo.user_id !== undefined &&
    userInfo.user_id !== null
  )
}

/** Takes the answer's `data` of a successful login; false when it is not a usable session. */
export function completeSignIn(data: unknown): boolean {
  if (!isSignInData(data)) {
    log('error', MODULE, '登录返回的数据不完整')
    return false
  }
  KeyValueStore.set('authToken', data.authToken)
  socket.send({ type: 'bindUid', user_id: data.userInfo.user_id, token: data.authToken })
  useLoginStore().login(data.userInfo)
  void reLaunch(HOME_PAGE)
  return true
}

/**
 * Calls `login` with the form (or with {token} alone). True once signed in; on any other
 * answer the screen stays as it is and the request layer has told the user why.
 */
export async function signIn(body: ApiBody): Promise<boolean> {
  const res = await LoginApi.login(body)
  if (res?.code !== 0) return false
  return completeSignIn(res.data)
}

/** `signIn` with a flag for the screen's button; a second press while one runs is ignored. */
export function useSignIn(): { signingIn: Ref<boolean>; signIn: (body: ApiBody) => Promise<boolean> } {
  const signingIn = ref(false)
  async function run(body: ApiBody): Promise<boolean> {
    if (signingIn.value) return false
    signingIn.value = true
    try {
      return await signIn(body)
    } finally {
      signingIn.value = false
    }
  }
  return { signingIn, signIn: run }
}
