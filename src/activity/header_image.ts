import type { ReactNode } from "react";

/** A pixel size as read from an image file's header. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * One icon of the header bar. Only the width of `size` is used, to centre the title; `name` is
 * what a screen reader says for the icon's button.
 */
export class HeaderImage {
  constructor(
    readonly image: ReactNode,
    readonly onTap: () => void,
    readonly size?: Size,
    readonly name?: string,
  ) {}
}
