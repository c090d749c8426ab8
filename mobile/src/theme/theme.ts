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

export const fontWeights = { regular: '400', semibold: '600', bold: 'bold' } as const;

// The type scale: every text size and weight in the app is one of these, so a
// change of scale reaches every screen. Names without a weight suffix are
// regular up to `body` and bold from `subheading` up, as the app's headings are.
export const typography = {
  small: { fontSize: 12 },
  smallBold: { fontSize: 12, fontWeight: fontWeights.bold },
  caption: { fontSize: 13 },
  captionBold: { fontSize: 13, fontWeight: fontWeights.bold },
  label: { fontSize: 14 },
  labelSemibold: { fontSize: 14, fontWeight: fontWeights.semibold },
  bodyDense: { fontSize: 15 },
  bodyDenseSemibold: { fontSize: 15, fontWeight: fontWeights.semibold },
  bodyDenseBold: { fontSize: 15, fontWeight: fontWeights.bold },
  body: { fontSize: 16 },
  bodySemibold: { fontSize: 16, fontWeight: fontWeights.semibold },
  bodyBold: { fontSize: 16, fontWeight: fontWeights.bold },
  subheading: { fontSize: 17, fontWeight: fontWeights.bold },
  heading: { fontSize: 18, fontWeight: fontWeights.bold },
  title: { fontSize: 20, fontWeight: fontWeights.bold },
  titleSemibold: { fontSize: 20, fontWeight: fontWeights.semibold },
  titleLarge: { fontSize: 24, fontWeight: fontWeights.bold },
  displayRegular: { fontSize: 28 },
  display: { fontSize: 28, fontWeight: fontWeights.bold },
  hero: { fontSize: 36, fontWeight: fontWeights.bold },
  jumboRegular: { fontSize: 44 },
  jumbo: { fontSize: 44, fontWeight: fontWeights.bold },
} as const;

export type TypePreset = keyof typeof typography;
