// State of the application object that the shell, the dispatcher and the arrival logic share.
import { reactive } from 'vue'

export const appState = reactive({
  /** True while the app is in the foreground. */
  appStatus: false,
  /** True once any frame has come from the server; false after "connectError". */
  connect: false,
  /** True after "connectError". */
  scoketError: false,
})
