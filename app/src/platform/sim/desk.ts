// When the simulated phone is drawn as a phone frame on the desk, beside its panel. Free of imports: the
// build's first-screen script reads it too, so the desk page fetches nothing meant for the app's own page.

/** Windows at least this large show the frame. */
export const DESK_MEDIA = '(min-width: 720px) and (min-height: 480px)'

/** Where the simulated phone keeps its settings. */
export const SETTINGS_KEY = '__sim'
