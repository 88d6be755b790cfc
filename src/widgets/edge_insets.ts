/** Space on the four sides of a box, in logical pixels. */
export class EdgeInsets {
  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  /**
   * The constructor takes left, top, right, bottom, so code outside the class must go through the
   * named factories, which spell out that order.
   */
  private constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static all(value: number): EdgeInsets {
    return new EdgeInsets(value, value, value, value);
  }

  /**
   * The two axes swap places on the way to the constructor: `{ vertical: 8 }` gives left 0, top 8,
   * right 0, bottom 8.
   */
  static symmetric({ vertical = 0, horizontal = 0 }: { vertical?: number; horizontal?: number }): EdgeInsets {
    return new EdgeInsets(horizontal, vertical, horizontal, vertical);
  }

  static only({
    left = 0,
    top = 0,
    right = 0,
    bottom = 0,
  }: {
    left?: number;
    top?: number;
    right?: number;
    bottom?: number;
  }): EdgeInsets {
    return new EdgeInsets(left, top, right, bottom);
  }

  static fromLTRB(left: number, top: number, right: number, bottom: number): EdgeInsets {
    return new EdgeInsets(left, top, right, bottom);
  }

  /** CSS shorthand in the order top, right, bottom, left. */
  toCss(): string {
    // `fromLTRB(1, 2, 3, 4)` becomes `2px 3px 4px 1px`.
    return `${this.top}px ${this.right}px ${this.bottom}px ${this.left}px`;
  }
}
