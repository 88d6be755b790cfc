/** A colour as one 32-bit ARGB value, alpha first, in sRGB. */
export class Color {
  static readonly BLACK = new Color(0xff000000);

  readonly value: number;

  constructor(argb: number) {
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
      throw new RangeError(`Not a 32-bit ARGB value: ${argb}`);
    }
    this.value = argb;
  }

  get alpha(): number {
    return Math.floor(this.value / 0x1000000) & 0xff;
  }

  get red(): number {
    return (this.value >> 16) & 0xff;
  }

  get green(): number {
    return (this.value >> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** CSS hex notation; the alpha digits only where the colour is see-through, so none is lost. */
  toCss(): string {
    const hex = (n: number) => n.toString(16).padStart(2, "0");
    const rgb = `#${hex(this.red)}${hex(this.green)}${hex(this.blue)}`;
    return this.alpha === 0xff ? rgb : `${rgb}${hex(this.alpha)}`;
  }

  equals(other: Color | undefined | null): boolean {
    return other != null && other.value === this.value;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, "0")})`;
  }
}

/** The app's fixed palette. */
export class AppColors {
  static readonly WHITE = new Color(0xffffffff);
  static readonly BLUE = new Color(0xff1b364b);
  static readonly GREY = new Color(0xffa1a0ae);
  static readonly LIGHT_GREEN = new Color(0xff8cbc2a);
  static readonly DARK_RED = new Color(0xffd40032);
  static readonly ORANGE = new Color(0xffffa200);
  static readonly LIGHT_BLUE = new Color(0xff1f5f91);
  static readonly LIGHT_GREY = new Color(0xffdfdfdf);
  static readonly PURPLE = new Color(0xf8800fff);
  static readonly DARK_GREEN = new Color(0xff439269);
  static readonly YELLOW = new Color(0xfffff176);
  static readonly VERY_LIGHT_GREY = new Color(0xfff1f3f4);
}

function relativeLuminance(color: Color): number {
  const linear = (channel: number) => {
    const s = channel / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(color.red) + 0.7152 * linear(color.green) + 0.0722 * linear(color.blue);
}

/** The contrast ratio of two opaque colours, 1 to 21 (WCAG). */
export function contrastRatio(a: Color, b: Color): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Black or white, whichever reads better on the background: for texts whose colour is not given. */
export function readableTextColor(background: Color): Color {
  return contrastRatio(Color.BLACK, background) >= contrastRatio(AppColors.WHITE, background)
    ? Color.BLACK
    : AppColors.WHITE;
}

/** `readableTextColor` for a CSS colour "#rrggbb"; undefined for any other notation. */
export function readableTextColorCss(background: string | undefined): string | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(background ?? "");
  if (!hex) return undefined;
  return readableTextColor(new Color(0xff000000 + Number.parseInt(hex[1], 16))).toCss();
}
