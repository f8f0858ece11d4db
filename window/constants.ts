// The two palettes of the app. Colours are 32-bit ARGB.

export interface ColorScheme {
  /**
   * Alpha is the top byte: 0xff6200ee is opaque, with red 0x62, green 0x00 and blue 0xee. Such
   * values exceed the signed 32-bit range, so a bitwise operation can turn them negative:
   * 0xff000000 | 0 is -16777216, and >>> 0 brings it back.
   */
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly primaryVariant: number;
  readonly secondaryVariant: number;
}

export interface AppTheme {
  readonly brightness: 'light' | 'dark';
  readonly colorScheme: ColorScheme;
  /**
   * Both themes repeat colorScheme.background here and in appBarBackgroundColor; nothing links the
   * three, so a new background has to be written in each.
   */
  readonly scaffoldBackgroundColor: number;
  readonly appBarBackgroundColor: number;
  readonly appBarElevation: number;
  /**
   * Each theme takes the other's background: 0xff24272c in the light one, 0xffe0e5ec in the dark.
   */
  readonly snackBarBackgroundColor: number;
  readonly useMaterial3: boolean;
}

/**
 * Object.freeze is shallow, hence the separate freeze of colorScheme.
 */
export const kLightTheme: AppTheme = Object.freeze({
  brightness: 'light',
  colorScheme: Object.freeze({
    primary: 0xff6200ee,
    onPrimary: 0xffffffff,
    secondary: 0xff03dac6,
    onSecondary: 0xff000000,
    error: 0xffb00020,
    onError: 0xffffffff,
    background: 0xffe0e5ec,
    onBackground: 0xff000000,
    surface: 0xffffffff,
    onSurface: 0xff000000,
    primaryVariant: 0xff3700b3,
    secondaryVariant: 0xff018786,
  }),
  scaffoldBackgroundColor: 0xffe0e5ec,
  appBarBackgroundColor: 0xffe0e5ec,
  appBarElevation: 0,
  snackBarBackgroundColor: 0xff24272c,
  useMaterial3: true,
});

/**
 * Here surface is darker than background, the reverse of the light theme.
 */
export const kDarkTheme: AppTheme = Object.freeze({
  brightness: 'dark',
  colorScheme: Object.freeze({
    primary: 0xffbb86fc,
    onPrimary: 0xff000000,
    secondary: 0xff03dac6,
    onSecondary: 0xff000000,
    error: 0xffcf6679,
    onError: 0xff000000,
    background: 0xff24272c,
    onBackground: 0xffffffff,
    surface: 0xff121212,
    onSurface: 0xffffffff,
    primaryVariant: 0xff3700b3,
    secondaryVariant: 0xff03dac6,
  }),
  scaffoldBackgroundColor: 0xff24272c,
  appBarBackgroundColor: 0xff24272c,
  appBarElevation: 0,
  snackBarBackgroundColor: 0xffe0e5ec,
  useMaterial3: true,
});

/** The download arrow. */
export const DOWNLOAD_COLOR = 0xff32c94e;
