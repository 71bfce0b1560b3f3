// The first screens a start can show (the sign-in screen signed out, the home page signed in), which the
// build draws to HTML ahead and the page picks before its first paint. Each is named by a key; the app
// hydrates the page's screen only when its own start arrives at the screen of the same key.
import { entryRoute } from './pages'

export const SIGN_IN_ROUTE = 'pages/login/login'

/** The sign-in screen offers WeChat only while WeChat is on the phone: two drawings of it. */
export function drawnKey(route: string, wechat: boolean): string {
  return route === SIGN_IN_ROUTE && wechat ? route + '+wechat' : route
}

/** The starts drawn ahead: signed in, and signed out with and (where the phone may have it) without WeChat. */
export function drawnStarts(wechatPossible: boolean): Array<{ signedIn: boolean; wechat: boolean }> {
  return [{ signedIn: true, wechat: false }, { signedIn: false, wechat: false }, ...(wechatPossible ? [{ signedIn: false, wechat: true }] : [])]
}

/** Only a start at the entry address uses a drawn screen; a link into the app draws its own. */
export const DRAWN_HASHES = ['', '#', '#/', '#/' + entryRoute]
