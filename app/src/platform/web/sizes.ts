// Sizes for what the web platform draws over the app, outside #app and the build's px-to-rem step: in rem,
// so they follow the phone's text size, and never under the tap target of the interface in use.

/** A control's least width and height: 44 px, 60 px in the elder interface, more with large text. */
export const TAP = 'max(2.75rem, var(--hl-tap, 44px))'

/** A text size of `rem`, never under the elder interface's floor. */
export const textSize = (rem: number) => `max(var(--hl-text-floor, 0px), ${rem}rem)`
