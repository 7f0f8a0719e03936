// The app's single light theme. Colours are also Ionic CSS variables (theme.css); this object is
// what screens read text styles from (the `theme` handle of constants).

export const palette = {
  darkBrown: '#3F2917',
  accentBrown: '#8D5E30',
  appBackground: '#EEB784',
  cream: '#FEE7CB',
  offWhite: '#F7FFF7',
  lightSand: '#E5D4C4',
  midBrown: '#6A492A',
  sand: '#CAB096',
  coral: '#FF926C',
  errorRed: '#B20101',
  linkBlue: '#007AFF',
  dividerGrey: '#26282F',
  focusWhite: 'rgba(255, 255, 255, 0.8)',
} as const;

/**
 * A missing `fontSize` or `letterSpacing` means the theme sets none, so readers must cope with
 * undefined.
 */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize?: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly color: string;
}

/**
 * `readonly` holds at compile time only: nothing is frozen at run time, so code that casts it away
 * would change the object that other readers of `theme` in constants.ts see.
 */
export interface Theme {
  readonly brightness: 'light';
  /**
   * Typed with the literal values of `palette`, so a theme with any other hex string here does not
   * compile; a key added to `palette` becomes required as well.
   */
  readonly colors: typeof palette;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
  };
  /**
   * Differs from `colorScheme.primary`: `of` puts the background '#EEB784' here and the accent
   * brown '#8D5E30' there, so the two are not interchangeable.
   */
  readonly primaryColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly highlightColor: string;
  readonly dividerColor: string;
  readonly focusColor: string;
  readonly visualDensity: 'standard';
  readonly appBar: { readonly background: string; readonly elevation: number; readonly statusBarIcons: 'dark'; readonly titleStyle: TextStyle };
  readonly scrollbar: { readonly thumbColor: string; readonly thickness: number; readonly radius: number; readonly interactive: boolean };
  readonly textButtonColor: string;
  readonly input: {
    readonly filled: boolean;
    readonly fillColor: string;
    readonly labelStyle: TextStyle;
    readonly focusedBorder: { readonly color: string; readonly width: number; readonly radius: number };
  };
  readonly messageBar: { readonly background: string; readonly textColor: string; readonly elevation: number };
  readonly bottomSheet: { readonly background: string; readonly elevation: number; readonly topRadius: number };
  readonly floatingActionButton: { readonly background: string; readonly foreground: string; readonly elevation: number };
  readonly textTheme: {
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly headlineSmall: TextStyle;
    readonly labelLarge: TextStyle;
  };
}

/**
 * The inner single quotes are part of the value, and theme.test.ts matches them at the start of
 * `fontFamily`. `sans-serif` takes over where ABeeZee is not available.
 */
export const FONT_FAMILY = "'ABeeZee', sans-serif";

/**
 * constants.ts calls `of` as it loads to fill its `theme` handle; `setTheme` there replaces the
 * whole object instead of editing it.
 */
export const StrayvaneTheme = {
  /** A new, equal theme on every call. */
  of(): Theme {
    // Leaves out a size or spacing passed as undefined instead of storing the key, and uses dark
    // brown when no colour is given. So `style(undefined, 700, 2.8)` gives weight 700, spacing
    // 2.8, colour '#3F2917' and no `fontSize` key.
    const style = (
      fontSize: number | undefined,
      fontWeight: number,
      letterSpacing: number | undefined,
      color: string = palette.darkBrown,
    ): TextStyle => ({
      fontFamily: FONT_FAMILY,
      ...(fontSize === undefined ? {} : { fontSize }),
      fontWeight,
      ...(letterSpacing === undefined ? {} : { letterSpacing }),
      color,
    });
    // The nested objects are built inside this call and `palette` is copied by spread. Handing out
    // `palette` itself would let a change to one theme's `colors` reach the others, and the test
    // for shared parts would fail.
    return {
      brightness: 'light',
      colors: { ...palette },
      colorScheme: {
        primary: palette.accentBrown,
        onPrimary: '#FFFFFF',
        secondary: palette.accentBrown,
        onSecondary: '#FFFFFF',
        error: palette.errorRed,
        onError: '#FFFFFF',
        surface: palette.cream,
        onSurface: palette.darkBrown,
      },
      primaryColor: palette.appBackground,
      scaffoldBackgroundColor: palette.appBackground,
      highlightColor: palette.accentBrown,
      dividerColor: palette.dividerGrey,
      focusColor: palette.focusWhite,
      visualDensity: 'standard',
      appBar: { background: palette.cream, elevation: 0, statusBarIcons: 'dark', titleStyle: style(15, 700, undefined) },
      scrollbar: { thumbColor: palette.accentBrown, thickness: 2, radius: 10, interactive: true },
      textButtonColor: palette.accentBrown,
      input: {
        filled: true,
        fillColor: palette.lightSand,
        labelStyle: style(16, 500, undefined, palette.midBrown),
        focusedBorder: { color: palette.accentBrown, width: 1.4, radius: 16 },
      },
      messageBar: { background: palette.accentBrown, textColor: '#FFFFFF', elevation: 10 },
      bottomSheet: { background: palette.offWhite, elevation: 0, topRadius: 25 },
      floatingActionButton: { background: palette.accentBrown, foreground: palette.appBackground, elevation: 0 },
      textTheme: {
        bodyLarge: style(40, 400, 1.4),
        bodyMedium: style(12, 400, 0.5),
        headlineSmall: style(40, 600, 1.4),
        labelLarge: style(undefined, 700, 2.8),
      },
    };
  },
};
