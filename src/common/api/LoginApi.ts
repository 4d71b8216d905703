// Sign-in, registration, socket binding and the server's configuration.
// The paths mix "Pub" and "pub" as the server expects them.
import { noBody, withBody } from './operation'

export const login = withBody('/common/Pub/login')
export const logout = withBody('/common/Pub/logout')
export const register = withBody('/common/pub/register')
export const bindUid = withBody('/common/Pub/bindUid')
export const bindGroup = withBody('common/pub/bindGroup')
export const getSystemInfo = noBody('/common/pub/getSystemInfo')
export const sendCode = withBody('/common/pub/sendCode')

export const LoginApi = { login, logout, register, bindUid, bindGroup, getSystemInfo, sendCode }

export default LoginApi
