export const colors = {
  primary: '#660000',
  primaryLight: '#993333',
  accent: '#838383',
  background: '#f5f5f5',
  card: '#ffffff',
  text: '#333333',
  // Dark enough to read at 4.5:1 on the background and on cards.
  textMuted: '#666666',
  success: '#1e7e34',
  danger: '#c82333',
  warning: '#ffc107',
  // Amber that reads on white, for status words rather than badges.
  warningText: '#8a6100',
  info: '#117a8b',
  onPrimary: '#ffffff',
  border: '#dddddd',
  divider: '#e5e5e5',
  shadow: '#000000',
  inputBackground: '#fafafa',
  noticeBackground: '#fff8e1',
  switchTrackOff: '#767577',
  switchThumbOff: '#f4f3f4',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const borderRadius = { sm: 4, md: 8, lg: 12 } as const;

// Wide browser windows keep a readable column instead of stretching every line.
export const contentMaxWidth = 720;

// The box every plain text field draws; each screen adds its own size and background.
export const fieldBox = {
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: borderRadius.md,
  paddingHorizontal: spacing.md,
  paddingVertical: spacing.sm,
  color: colors.text,
} as const;
