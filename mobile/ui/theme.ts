// The app's dark palette; every screen draws from it.
export const palette = {
  background: '#0B0F1A',
  surface: '#131A2A',
  surfaceRaised: '#1B2438',
  border: '#27324A',
  // Off-state tracks of switches: 3:1 against the surfaces they sit on.
  trackOff: '#5B6785',
  primary: '#7C9CFF',
  primaryText: '#0B0F1A',
  text: '#EEF2FF',
  textMuted: '#9AA6C2',
  danger: '#FF6B6B',
  dangerSurface: '#3A1620',
  success: '#4ADE80',
  overlay: 'rgba(3, 6, 14, 0.72)',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;
export const radius = { sm: 8, md: 12, lg: 18, pill: 999 } as const;

/** A mark and its line of text side by side, inset like the list around them. */
export const insetRow = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: spacing.sm,
  paddingHorizontal: spacing.lg,
} as const;

/** A whole screen with its few items together in the middle: missing, failed, hand-over pages. */
export const centredScreen = {
  flex: 1,
  alignItems: 'center',
  justifyContent: 'center',
  gap: spacing.lg,
  padding: spacing.xl,
  backgroundColor: palette.background,
} as const;
