// The app's single light theme. Colours are also Ionic CSS variables (theme.css).

export const palette = {
  darkBrown: '#3F2917',
  accentBrown: '#A66E38',
  appBackground: '#EEB784',
  cream: '#FEE7CB',
  offWhite: '#F7FFF7',
  lightSand: '#E5D4C4',
  midBrown: '#805832',
  sand: '#CAB096',
  coral: '#FF926C',
  errorRed: '#B20101',
  linkBlue: '#007AFF',
  dividerGrey: '#26282F',
  focusWhite: 'rgba(255, 255, 255, 0.8)',
} as const;

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize?: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly color: string;
}

export interface Theme {
  readonly brightness: 'light';
  readonly colors: typeof palette;
  readonly textTheme: {
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly headlineSmall: TextStyle;
    readonly labelLarge: TextStyle;
  };
}

const FONT = "'ABeeZee', sans-serif";

export const StrayvaneTheme = {
  /** A new, equal theme on every call. */
  of(): Theme {
    return {
      brightness: 'light',
      colors: { ...palette },
      textTheme: {
        bodyLarge: { fontFamily: FONT, fontSize: 40, fontWeight: 400, letterSpacing: 1.4, color: palette.darkBrown },
        bodyMedium: { fontFamily: FONT, fontSize: 12, fontWeight: 400, letterSpacing: 0.5, color: palette.darkBrown },
        headlineSmall: { fontFamily: FONT, fontSize: 40, fontWeight: 600, letterSpacing: 1.4, color: palette.darkBrown },
        labelLarge: { fontFamily: FONT, fontWeight: 700, letterSpacing: 2.8, color: palette.darkBrown },
      },
    };
  },
};
