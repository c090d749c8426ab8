export const colors = {
  primary: '#660000',
  primaryLight: '#993333',
  accent: '#838383',
  background: '#f5f5f5',
  card: '#ffffff',
  text: '#333333',
  textMuted: '#888888',
  success: '#28a745',
  danger: '#dc3545',
  warning: '#ffc107',
  info: '#17a2b8',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const borderRadius = { sm: 4, md: 8, lg: 12 } as const;
