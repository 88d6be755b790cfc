export class Strings {
  /**
   * Replaces each "%i" by argument i. One pass over the template, so an argument's own text is
   * never replaced again and "%10" means argument 10; a "%i" with no such argument stays.
   */
  static resolve(template: string, args: readonly string[]): string {
    return template.replace(/%(\d+)/g, (whole, digits: string) => {
      const index = Number(digits);
      return index < args.length ? args[index] : whole;
    });
  }
}
