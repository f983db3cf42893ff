import type { CSSProperties } from 'react';

/** The one font family of the client, bundled with the app (see fonts.css). */
export const fontFamily = 'bukra, sans-serif';

const ink = '#09101D';

function style(fontSize: number, fontWeight?: number, letterSpacing?: number, color = ink): CSSProperties {
  return Object.freeze({
    fontFamily,
    fontSize,
    ...(fontWeight === undefined ? {} : { fontWeight }),
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
    color,
  });
}

/** Named text styles; thirteen make up the theme's text roles, `link` is used directly. */
export class TextStyles {
  static readonly headline1 = style(96, 300, -1.5);
  static readonly headline2 = style(60, 300, -0.5);
  static readonly headline3 = style(40, undefined, 0);
  static readonly headline4 = style(34, undefined, 0.25);
  static readonly headline5 = style(24, 500, 0.16);
  static readonly headline6 = style(20);
  static readonly subtitle1 = style(16, undefined, 0.15);
  static readonly subtitle2 = style(14, 500, 0.1);
  static readonly bodyText1 = style(16, undefined, 0.5);
  static readonly bodyText2 = style(14, undefined, 0.25);
  static readonly button = style(14, 500, 1.25);
  static readonly caption = style(12, undefined, 0.4);
  static readonly overline = style(10, undefined, 1.5);
  static readonly link = style(14, 700, 0.4, '#1F69AA');
}

/** The light colour scheme; the client uses it whatever the system's dark setting. */
export const AppColors = {
  primary: '#1F69AA',
  onPrimary: '#FFFFFF',
  secondary: '#9098A1',
  onSecondary: '#000000',
  error: '#DA1414',
  onError: '#FFFFFF',
  background: '#FFFFFF',
  onBackground: '#000000',
  surface: '#FFFFFF',
  onSurface: '#000000',
  appBarTitle: '#545D69',
  label: '#A5ABB3',
  ink,
} as const;

/** The app bar title: `bodyText1` at weight 700 in #545D69. */
export const appBarTitleStyle: CSSProperties = Object.freeze({
  ...TextStyles.bodyText1,
  fontWeight: 700,
  color: AppColors.appBarTitle,
});
