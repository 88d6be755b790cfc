import { createElement, type ReactElement, useEffect, useRef, useState } from "react";

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function MemoryImage(props: { bytes: Uint8Array }): ReactElement | null {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  // Every page build hands a fresh copy; the same picture keeps its URL instead of loading again.
  const kept = useRef(props.bytes);
  if (kept.current !== props.bytes && !sameBytes(kept.current, props.bytes)) kept.current = props.bytes;
  const bytes = kept.current;

  useEffect(() => {
    setBroken(false);
    let created: string;
    try {
      created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      // Without a blob URL there is nothing to draw; the picture stays empty rather than failing.
      setUrl(undefined);
      return;
    }
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);

  if (url === undefined || broken) return null;
  return createElement("img", {
    src: url,
    alt: "",
    style: { width: "auto", height: "auto", maxWidth: "none" },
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
}
