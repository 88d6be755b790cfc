import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { screenClass } from "../abstract_activity.js";
import { BytesActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import { MemoryImage } from "../image_util.js";

/** The bytes are the picture's file content. */
export class ImageActivityOptions extends BytesActivityOptions {}

export class ImageActivityProvider extends BackActivityProvider<ImageActivityOptions> {
  get getHomeStackDepth(): number {
    return 1;
  }

  override getWidgets(): ReactNode[] {
    return [
      <Box key="image" sx={{ m: "10px", display: "flex", justifyContent: "center" }}>
        {/* A copy per build: the opener's buffer may change while the viewer is open. */}
        <MemoryImage bytes={Uint8Array.from(this.options.bytes)} fitWidth />
      </Box>,
    ];
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    const bytes = this.options.bytes;
    return (context) => new ImageActivity(context, new ImageActivityOptions(previous, bytes));
  }
}

/** A stored picture on a page of its own, scrollable when taller than the page. */
export class ImageActivity extends screenClass({
  key: "Image",
  provider: (context, options: ImageActivityOptions) => new ImageActivityProvider(context, options),
}) {}
