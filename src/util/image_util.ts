import { createElement, type ReactElement, useEffect, useState } from "react";

function MemoryImage({ bytes }: { bytes: Uint8Array }): ReactElement | null {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);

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
