// The app's colours, as CSS colour strings.

/** The primary colour. */
export const amber = '#FFC107';
export const barColour = '#FFB300';
/** Behind selected items. */
export const selectionColour = '#FFE082';
/** The ripple of a pressed control. */
export const splashColour = '#FFECB3';
export const black = '#000000';
export const white = '#FFFFFF';
export const red = '#F44336';
