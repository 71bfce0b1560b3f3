/** Every icon takes a size (its width in px or a CSS length; unset, the stylesheet sizes it) and a colour. */
export interface IconProps {
  size?: number | string
  /** The icon's main colour; unset, it takes the text colour around it. */
  color?: string
}
