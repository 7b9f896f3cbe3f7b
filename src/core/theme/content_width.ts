import { StyleSheet } from 'react-native';

/** The widest a column of cards is drawn: in a desktop browser, wider reads as a banner, not a card. */
export const CONTENT_MAX_WIDTH = 640;

export const contentWidth = StyleSheet.create({
  /** A column of cards, centred once the window is wider than it. */
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
