import { lerpColor, type Argb } from './color';

export type CvColorName =
  | 'background'
  | 'backgroundAlt'
  | 'bubbleIn'
  | 'bubbleInText'
  | 'bubbleOut'
  | 'bubbleOutText'
  | 'divider'
  | 'textSecondary'
  | 'online'
  | 'badge';

/** The field order of the colour set. */
export const cvColorNames: readonly CvColorName[] = [
  'background',
  'backgroundAlt',
  'bubbleIn',
  'bubbleInText',
  'bubbleOut',
  'bubbleOutText',
  'divider',
  'textSecondary',
  'online',
  'badge',
];

export type CvColorValues = Readonly<Record<CvColorName, Argb>>;

/** What `CvColors.of` needs to know of a theme. */
export interface CvThemeLike {
  readonly brightness: 'light' | 'dark';
  readonly extensions?: readonly unknown[];
}

/** The app's own ten colours beside the material colour scheme, one constant set per brightness. */
export class CvColors implements CvColorValues {
  readonly background: Argb;
  readonly backgroundAlt: Argb;
  readonly bubbleIn: Argb;
  readonly bubbleInText: Argb;
  readonly bubbleOut: Argb;
  readonly bubbleOutText: Argb;
  readonly divider: Argb;
  readonly textSecondary: Argb;
  readonly online: Argb;
  readonly badge: Argb;

  constructor(v: CvColorValues) {
    this.background = v.background;
    this.backgroundAlt = v.backgroundAlt;
    this.bubbleIn = v.bubbleIn;
    this.bubbleInText = v.bubbleInText;
    this.bubbleOut = v.bubbleOut;
    this.bubbleOutText = v.bubbleOutText;
    this.divider = v.divider;
    this.textSecondary = v.textSecondary;
    this.online = v.online;
    this.badge = v.badge;
  }

  static readonly light = new CvColors({
    background: 0xffffffff,
    backgroundAlt: 0xfff6f8fa,
    bubbleIn: 0xfff2f4f7,
    bubbleInText: 0xff11181c,
    bubbleOut: 0xff1b6ef3,
    bubbleOutText: 0xffffffff,
    divider: 0xffe5e8eb,
    textSecondary: 0xff6b7280,
    online: 0xff34c759,
    badge: 0xfff5222d,
  });

  static readonly dark = new CvColors({
    background: 0xff171a1f,
    backgroundAlt: 0xff0f1115,
    bubbleIn: 0xff23272e,
    bubbleInText: 0xffe6e8ea,
    bubbleOut: 0xff1b6ef3,
    bubbleOutText: 0xffffffff,
    divider: 0xff2a2f36,
    textSecondary: 0xff9aa1a9,
    online: 0xff34c759,
    badge: 0xfff5222d,
  });

  /** The theme's set; a theme without one gets the constant set of its brightness. */
  static of(theme: CvThemeLike): CvColors {
    const ext = theme.extensions?.find((e): e is CvColors => e instanceof CvColors);
    return ext ?? (theme.brightness === 'dark' ? CvColors.dark : CvColors.light);
  }

  values(): CvColorValues {
    return Object.fromEntries(cvColorNames.map((n) => [n, this[n]])) as CvColorValues;
  }

  copyWith(changes: Partial<CvColorValues>): CvColors {
    return new CvColors({ ...this.values(), ...changes });
  }

  /** Each colour blended towards the other set's at t; another kind of extension leaves this set as it is. */
  lerp(other: unknown, t: number): CvColors {
    if (!(other instanceof CvColors)) return this;
    return new CvColors(Object.fromEntries(cvColorNames.map((n) => [n, lerpColor(this[n], other[n], t)])) as CvColorValues);
  }
}
