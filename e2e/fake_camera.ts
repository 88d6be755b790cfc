import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

/**
 * A video file for Chromium's fake camera (Y4M, 4:2:0) that shows the QR code of `text`,
 * black on white with a quiet zone, in every frame.
 */
export async function writeQrVideo(path: string, text: string, size = 480, frames = 5): Promise<void> {
  const code = QRCode.create(text, { errorCorrectionLevel: "L" });
  const modules = code.modules.size;
  const scale = Math.floor(size / (modules + 8));
  const offset = Math.floor((size - modules * scale) / 2);
  const luma = Buffer.alloc(size * size, 255);
  for (let y = 0; y < modules * scale; y++)
    for (let x = 0; x < modules * scale; x++)
      if (code.modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        luma[(offset + y) * size + offset + x] = 0;
  const chroma = Buffer.alloc((size / 2) * (size / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
