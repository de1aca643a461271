// The app's look in one place: colours, radii and spacing. Views read them as CSS custom properties
// (`color: var(--lv-color-primary)`), set on the document at start-up from this table, together with
// Vant's own theme variables, so Vant's dialogs, steppers and sheets wear the same colours. Code that
// hands a colour to the platform (a dialog's confirm button, the bars) takes it from COLORS. Words and
// what they stand on reach 4.5:1 with each other.
export const COLORS = {
  /**
   * The brand red for words, bars, buttons and the selected tab: 5.05:1 with white either way round,
   * 4.63:1 on the page background, so a title, a price or a small button reads as well as black type.
   */
  primary: '#D12F2F',
  /**
   * The brand red as first drawn (#E53E3E, 4.13:1 with white): only where its words are large, the
   * confirm button of a dialog (drawn in large bold type for it), which the platform is handed by value.
   */
  brand: '#E53E3E',
  primaryDark: '#C53030',
  /** The light end of a red gradient with white words on it: still 4.63:1. */
  primaryLight: '#D93636',
  /** A light red for marks that carry no words (the scan frame, a border); never words or under them. */
  primaryLighter: '#F56565',
  /** A red button that cannot be tapped yet. */
  primaryDisabled: '#F3A5A5',
  primaryPale: '#FFF5F5',
  /** The orange of "加入购物车" and the tags: 4.85:1 with white. */
  accent: '#BF4F00',
  /** The light end of an orange gradient with white words on it: 4.61:1. */
  accentLight: '#C45200',
  white: '#FFFFFF',
  black: '#000000',
  textStrong: '#222222',
  text: '#333333',
  textBody: '#555555',
  textSecondary: '#666666',
  textTertiary: '#6B6B6B',
  /** The lightest grey for words that carry information: 4.5:1 on the page background. */
  textMuted: '#707070',
  /** The lightest grey for words and marks on white (struck prices, the › arrows, placeholders): 4.54:1. */
  textFaint: '#767676',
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
