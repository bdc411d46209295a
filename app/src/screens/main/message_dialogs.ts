/** The home screen's dialogs: a message with one "Okay", or the first-run welcome. */
export type DialogContent = { kind: 'message'; text: string } | { kind: 'welcome' };

/** A dialog the screen shows; `close` is what its "Okay" (or a tap outside) does. */
export type DialogRequest = DialogContent & { close: () => void };

export const okay = 'Okay';
export const emptyChannelMessage = 'No bands selected';
export const loadedMessage = 'Loaded favorite artists!';
export const savedMessage = 'Saved current selected artists to favorites!';
export const alreadyFavoritedMessage = 'Already in favorites!';
export const songFavoritedMessage = 'Song added to favorites';

export const welcomeTitle = 'Welcome to Velloria';
export const welcomeTexts = [
  '\nTap the artists you want and hit play!\n',
  'Long press any button to find out what it does',
] as const;
