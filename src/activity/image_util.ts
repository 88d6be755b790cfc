import { createElement, type ReactElement, useEffect, useRef, useState } from "react";
import { getPlatform } from "../platform/index.js";
import { equalsBytes } from "../util/collection_util.js";
import { ActivityNavigator } from "./activity_navigator.js";
import type { WidgetBuilder } from "./activity_options.js";
import type { BuildContext } from "./page_navigator.js";
import { ImageActivity, ImageActivityOptions } from "./private/image_activity.js";

/**
 * Draws bytes from memory. At natural size by default; `fitWidth` scales a picture wider than its
 * box down to the box's width, keeping its proportions.
 */
export function MemoryImage(props: { bytes: Uint8Array; fitWidth?: boolean }): ReactElement | null {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  // Every page build hands a fresh copy; the same picture keeps its URL instead of loading again.
  const kept = useRef(props.bytes);
  if (kept.current !== props.bytes && !equalsBytes(kept.current, props.bytes)) kept.current = props.bytes;
  const bytes = kept.current;

  useEffect(() => {
    setBroken(false);
    const documents = getPlatform().pageDocuments;
    let created: string;
    try {
      if (documents === undefined) throw new Error("No blob URLs in this context");
      created = documents.createObjectUrl(bytes);
    } catch {
      // Without a blob URL there is nothing to draw; the picture stays empty rather than failing.
      setUrl(undefined);
      return;
    }
    setUrl(created);
    return () => documents.revokeObjectUrl(created);
  }, [bytes]);

  if (url === undefined || broken) return null;
  return createElement("img", {
    src: url,
    alt: "",
    style: { width: "auto", height: "auto", maxWidth: props.fitWidth ? "100%" : "none" },
    onError: () => setBroken(true),
  });
}

/** Pictures from stored bytes. */
export class ImageUtil {
  /**
   * An element that draws the bytes at their natural size, or absent without bytes. Whether they
   * hold a picture shows only when drawn: a broken one draws nothing.
   */
  static getScaledImage(bytes: Uint8Array | null | undefined): ReactElement | undefined {
    if (bytes == null) return undefined;
    try {
      // A copy: the caller's buffer may change before the element is drawn.
      return createElement(MemoryImage, { bytes: Uint8Array.from(bytes) });
    } catch {
      return undefined;
    }
  }

  /** Opens the image viewer for the bytes; `previous` is the caller's own-screen builder. */
  static async showImage(
    bytes: Uint8Array,
    context: BuildContext,
    previous: WidgetBuilder | undefined,
  ): Promise<void> {
    ActivityNavigator.push(
      context,
      () => new ImageActivity(context, new ImageActivityOptions(previous, bytes)),
    );
  }
}
