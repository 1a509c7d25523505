// Button icons drawn for these pages (the icon font has no magic wand or scissors).
export const MAGIC_ICON = '/static/ai/images/icons/magic.png'
export const SCISSORS_ICON = '/static/ai/images/icons/scissors.png'
