// Portuguese needs the Latin subset only; the others would only swell the offline precache.
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-500.css';
import '@fontsource/nunito/latin-600.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-400-italic.css';
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { GENERATED_SCHEME } from './color_scheme.generated';

/** An 0xAARRGGBB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const [r, g, b] = rgbOf(argb);
  return a === 1 ? `#${hex2(r)}${hex2(g)}${hex2(b)}` : `rgba(${r}, ${g}, ${b}, ${round3(a)})`;
}

/**
 * The one way to make a colour translucent: the palette colour `argb` with the opacity `opacity`
 * (0..1), written as given (no rounding to 8 bits), whatever the colour's own alpha.
 */
export function withOpacity(argb: number, opacity: number): string {
  const [r, g, b] = rgbOf(argb);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}
function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}
function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * The palette every screen draws from, as 0xAARRGGBB. Screens name a colour from here
 * (`VelmarCss` for the CSS form) and make it translucent with `withOpacity`; a colour literal
 * anywhere else in src/ fails the lint.
 */
export const VelmarColors = {
  accent: 0xffff2a2a,
  error: 0xffff5252,
  errorBorder: 0xffff6b6b,
  surface: 0xff15171b,
  background: 0xff121212,
  text: 0xfff3f4f6,
  textSecondary: 0xffb3b8c3,
  fieldFill: 0xff17191d,
  cardFill: 0xcc1b1e24,
  cardBorder: 0x33ffffff,
  onAccent: 0xffffffff,
  success: 0xff4caf50,
  okButton: 0xff00ca71,

  white: 0xffffffff,
  black: 0xff000000,
  /** The glass cards' fill without its alpha. */
  card: 0xff1b1e24,
  /** The app bars' fill without its alpha. */
  appBar: 0xff0f0f10,
  /** The launch and login backdrop gradient, dark to less dark. */
  backdropStart: 0xff0b0b0b,
  backdropMiddle: 0xff0f0f10,
  backdropEnd: 0xff121214,
  /** The launch screen's title. */
  splashTitle: 0xfff2f4f7,
  /** Work waiting to be sent, and the text on it. */
  pending: 0xffffd54f,
  onPending: 0xff1a1a1a,
  /** The sync pill: its fill and one colour per state. */
  pillFill: 0xff111826,
  syncOnline: 0xff35c759,
  syncOffline: 0xffff453a,
  syncBusy: 0xff0a84ff,
  syncError: 0xffff9f0a,
  /** A stock row that needs an adjustment: its border and its note. */
  adjustBorder: 0xffef5350,
  adjustText: 0xffe57373,
  /** The cycle count's highlighted figure and its floating button. */
  countHighlight: 0xff9fa8da,
  countFab: 0xff404954,
  /** A position that may be used. */
  positionOk: 0xff69f0ae,
  /** The operators' list on the light dashboard frame. */
  layoutBar: 0xff435ebe,
  layoutBackground: 0xfff5f5f5,
  layoutFooter: 0xffeeeeee,
  /** An operator row's sync state. */
  rowPending: 0xffff9800,
  rowSynced: 0xff4caf50,
  rowError: 0xfff44336,
  /** The acknowledgement dialogs' kinds, and the OK button's hover and text. */
  dialogSuccess: 0xff00ca71,
  dialogError: 0xffff4d4f,
  dialogWarning: 0xfffeb800,
  okButtonHover: 0xff00b865,
  onOkButton: 0xff04140c,
} as const;

export type VelmarColor = keyof typeof VelmarColors;

/** Every palette colour as CSS. */
export const VelmarCss = Object.fromEntries(
  Object.entries(VelmarColors).map(([name, argb]) => [name, argbToCss(argb)]),
) as Record<VelmarColor, string>;

const css = VelmarCss;

/** Every Material 3 colour role, as CSS colours. */
export type VelmarColorScheme = Record<keyof typeof GENERATED_SCHEME, string>;

/**
 * The dark tonal-spot scheme of the accent, with the roles the brand fixes replaced; every other
 * role keeps the generated value. The scheme is computed ahead of time (see
 * scripts/make_color_scheme.ts), since its seed never changes.
 */
export function velmarColorScheme(): VelmarColorScheme {
  const out: VelmarColorScheme = { ...GENERATED_SCHEME };
  out.primary = css.accent;
  out.secondary = css.accent;
  out.surface = css.surface;
  out.error = argbToCss(VelmarColors.error);
  out.onPrimary = css.white;
  out.onSurface = css.text;
  return out;
}

/** The Material 3 type scale, named as the screens name it. */
type M3Variant =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'appBarTitle';

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: VelmarColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: VelmarColorScheme;
  }
  // Declaration merging needs interfaces; the members come from the records.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<M3Variant, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<M3Variant, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<M3Variant, true> {}
}

const FONT = '"Nunito", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The weights the screens draw in, each a face of its own (the imports above). */
const FONT_WEIGHTS = [400, 500, 600, 700] as const;

/**
 * Fetches and decodes the app font's faces ahead of their first use. A face is fetched only when
 * some text first asks for it; until it is there that text is laid out in a fallback found among
 * the system's fonts, and laid out again once it arrives. Start-up calls this while it waits for
 * the database, so that the first screen is laid out once, in its own font. Never fails: a face
 * that cannot be loaded leaves its text in the fallback, as it would be anyway.
 */
export async function loadFontFaces(
  fonts: FontFaceSet | undefined = globalThis.document?.fonts,
): Promise<void> {
  if (!fonts) return;
  await Promise.all(FONT_WEIGHTS.map((w) => fonts.load(`${w} 16px "Nunito"`).catch(() => undefined)));
}

function style(
  size: number,
  weight: number,
  lineHeight: number,
  letterSpacing: number,
  color: string,
): CSSProperties {
  return {
    fontFamily: FONT,
    fontSize: size,
    fontWeight: weight,
    lineHeight: `${lineHeight}px`,
    letterSpacing,
    color,
  };
}

/** The app bars' end reserve for the sync pill, a CSS variable that the pill keeps up to date. */
export const SYNC_PILL_RESERVE_VAR = '--velmar-sync-pill-reserve';
// The calm "Online" pill with its margin, until the pill has measured itself.
const SYNC_PILL_RESERVE_FALLBACK = '96px';

/** The smallest touch target, in both directions. */
export const TOUCH_TARGET = 48;

/**
 * 14 pt bold, the smallest size that counts as large text: white and the accent reach the
 * contrast large text needs, not the one for body text.
 */
export const LARGE_BOLD_TEXT = '18.67px';

/**
 * A border of a fractional width. Chromium draws borders in whole device pixels and floors
 * 1.5 or 1.2 to 1 on a one-to-one screen, so the border is 1 px and an inset shadow inside it
 * adds the fraction.
 */
function fractionalBorder(color: string, width: number): Record<string, string | number> {
  const fraction = Math.round((width - 1) * 100) / 100;
  return { borderColor: color, borderWidth: 1, boxShadow: `inset 0 0 0 ${fraction}px ${color}` };
}

function buildTheme(): Theme {
  const scheme = velmarColorScheme();
  const fieldBorder = withOpacity(VelmarColors.white, 0.14);
  return createTheme({
    colorScheme: scheme,
    palette: {
      mode: 'dark',
      primary: { main: css.accent, contrastText: css.white },
      secondary: { main: css.accent, contrastText: css.white },
      error: { main: argbToCss(VelmarColors.error) },
      success: { main: argbToCss(VelmarColors.success) },
      background: { default: argbToCss(VelmarColors.background), paper: css.surface },
      text: { primary: css.text, secondary: css.textSecondary },
      divider: withOpacity(VelmarColors.white, 0.1),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT,
      headlineLarge: style(32, 400, 40, 0, css.text),
      headlineMedium: style(28, 400, 36, 0, css.text),
      headlineSmall: style(24, 400, 32, 0, css.text),
      titleLarge: style(22, 400, 28, 0, css.text),
      titleMedium: style(16, 500, 24, 0.15, css.text),
      titleSmall: style(14, 500, 20, 0.1, css.textSecondary),
      bodyLarge: style(16, 400, 24, 0.5, css.text),
      bodyMedium: style(14, 400, 20, 0.25, css.textSecondary),
      bodySmall: style(12, 400, 16, 0.4, css.textSecondary),
      labelLarge: style(14, 500, 20, 0.1, css.text),
      appBarTitle: style(30, 700, 36, 0, css.text),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: argbToCss(VelmarColors.background),
            // Codes without spaces (requisitions, SKUs, positions, pallets) wrap wherever they
            // must rather than run past their card's edge; text with spaces wraps as before.
            overflowWrap: 'anywhere',
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            headlineSmall: 'h3',
            titleLarge: 'h2',
            titleMedium: 'p',
            titleSmall: 'p',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            appBarTitle: 'h1',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: withOpacity(VelmarColors.appBar, 0.92),
            color: css.text,
            backgroundImage: 'none',
            // The sync pill lies over the end of every app bar; the pill publishes its width, and
            // no title or control may sit under it.
            paddingRight: `var(${SYNC_PILL_RESERVE_VAR}, ${SYNC_PILL_RESERVE_FALLBACK})`,
          },
        },
      },
      // A gloved thumb needs 48 by 48 at least.
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: withOpacity(VelmarColors.surface, 0.98),
            backgroundImage: 'none',
            borderRadius: '0 24px 24px 0',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: css.cardFill,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 16,
            // The border is drawn inside the edge.
            boxShadow: `inset 0 0 0 1px ${css.cardBorder}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: css.surface, backgroundImage: 'none', borderRadius: 16 },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { color: css.text, fontSize: 20, fontWeight: 700 } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { color: css.textSecondary, fontSize: 16 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: withOpacity(VelmarColors.surface, 0.96),
            color: css.text,
            borderRadius: 12,
            fontSize: 14,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: css.textSecondary,
            '&.Mui-focused': { color: css.textSecondary },
            '&.Mui-error': { color: css.textSecondary },
          },
        },
      },
      MuiInputAdornment: { styleOverrides: { root: { color: css.textSecondary } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: argbToCss(VelmarColors.fieldFill),
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldBorder, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: fieldBorder,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': fractionalBorder(css.accent, 1.5),
            '&.Mui-error .MuiOutlinedInput-notchedOutline': fractionalBorder(
              argbToCss(VelmarColors.errorBorder),
              1.2,
            ),
            // Where the floating label cuts the top border, the inset shadow would run on under
            // the label: a strip of the field's own fill covers it there.
            '& .MuiOutlinedInput-notchedOutline legend': { position: 'relative' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline legend::after, &.Mui-error .MuiOutlinedInput-notchedOutline legend::after':
              {
                content: '""',
                visibility: 'visible',
                position: 'absolute',
                left: 0,
                right: 0,
                top: 'calc(50% + 0.5px)',
                height: '1px',
                backgroundColor: argbToCss(VelmarColors.fieldFill),
              },
            '& .MuiSvgIcon-root': { color: css.textSecondary },
          },
          input: {
            padding: 14,
            '&::placeholder': { color: css.textSecondary, opacity: 1 },
          },
        },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: argbToCss(VelmarColors.errorBorder) } } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: 'none',
            borderRadius: 12,
            padding: '14px 18px',
            fontSize: 15,
            minHeight: TOUCH_TARGET,
          },
          contained: {
            backgroundColor: css.accent,
            color: css.white,
            fontWeight: 700,
            // White on the accent measures 3.73:1, enough only for large text: 14 pt bold.
            fontSize: LARGE_BOLD_TEXT,
            '&:hover': { backgroundColor: css.accent },
          },
          outlined: {
            color: css.text,
            borderColor: withOpacity(VelmarColors.accent, 0.85),
            borderWidth: 1,
            fontWeight: 600,
          },
        },
      },
    },
  });
}

export const AppTheme = {
  /** The one dark theme; a new value on every read. */
  get velmarDarkTheme(): Theme {
    return buildTheme();
  },
};
