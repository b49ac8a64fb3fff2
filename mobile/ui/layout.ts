/** Widest a column of text and controls gets; wider windows centre it. */
export const READABLE_WIDTH = 760;

export const readableColumn = {
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
} as const;
