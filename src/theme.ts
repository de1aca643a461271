// The app's look in one place: colours, radii and spacing. Views read them as CSS custom properties
// (`color: var(--lv-color-primary)`), set on the document at start-up from this table, together with
// Vant's own theme variables, so Vant's dialogs, steppers and sheets wear the same colours. Code that
// hands a colour to the platform (a dialog's confirm button, the bars) takes it from COLORS.
export const COLORS = {
  /** The brand red: bars, prices, buttons, the selected tab, destructive confirmations. */
  primary: '#E53E3E',
  primaryDark: '#C53030',
  primaryLight: '#F05252',
  primaryLighter: '#F56565',
  /** A red button that cannot be tapped yet. */
  primaryDisabled: '#F3A5A5',
  primaryPale: '#FFF5F5',
  /** The "立即购买" orange. */
  accent: '#FF8C2A',
  accentLight: '#FFB347',
  white: '#FFFFFF',
  black: '#000000',
  textStrong: '#222222',
  text: '#333333',
  textBody: '#555555',
  textSecondary: '#666666',
  textTertiary: '#6B6B6B',
  /** The lightest grey for words that carry information: 4.5:1 on the page background. */
  textMuted: '#707070',
  textFaint: '#BBBBBB',
  disabled: '#CCCCCC',
  borderStrong: '#DDDDDD',
  border: '#E5E5E5',
  line: '#EEEEEE',
  divider: '#F0F0F0',
  placeholder: '#F2F2F2',
  /** The page background. */
  background: '#F5F5F5',
  rowLine: '#F7F7F7',
  surfaceDim: '#FAFAFA',
} as const;

export const RADII = { sm: '4px', md: '8px', lg: '12px' } as const;

export const SPACING = { xs: '4px', sm: '8px', md: '12px', lg: '16px', xl: '20px', xxl: '24px' } as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom properties of the theme, Vant's included, as `name → value`. */
export function themeProperties(): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(COLORS)) props[`--lv-color-${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(RADII)) props[`--lv-radius-${name}`] = value;
  for (const [name, value] of Object.entries(SPACING)) props[`--lv-space-${name}`] = value;
  Object.assign(props, {
    // Vant's radii and greys stay its own (its toasts and dialogs keep their look); its accent, its
    // paddings and its black and white come from ours.
    '--van-primary-color': 'var(--lv-color-primary)',
    '--van-danger-color': 'var(--lv-color-primary)',
    '--van-white': 'var(--lv-color-white)',
    '--van-black': 'var(--lv-color-black)',
    '--van-padding-base': 'var(--lv-space-xs)',
    '--van-padding-xs': 'var(--lv-space-sm)',
    '--van-padding-sm': 'var(--lv-space-md)',
    '--van-padding-md': 'var(--lv-space-lg)',
    '--van-padding-lg': 'var(--lv-space-xxl)',
    // Icon toasts fit the app's longer texts ("加入购物车成功") on one line.
    '--van-toast-default-width': '140px',
  });
  return props;
}

/** Sets the theme on an element's style (the document root at start-up). */
export function applyTheme(style: Pick<CSSStyleDeclaration, 'setProperty'>): void {
  for (const [name, value] of Object.entries(themeProperties())) style.setProperty(name, value);
}
