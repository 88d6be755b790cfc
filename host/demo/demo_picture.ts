import { PNG } from "pngjs";

type Colour = readonly [number, number, number];

/**
 * A drawing of the depot's loading bay (sky, hall with gates, a delivery van), made here from
 * rectangles and circles so the demo's image attachment is a picture of its own.
 */
export function depotPicture(width = 480, height = 300): Uint8Array {
  const png = new PNG({ width, height });
  const put = (x: number, y: number, [r, g, b]: Colour) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (y * width + x) * 4;
    png.data[at] = r;
    png.data[at + 1] = g;
    png.data[at + 2] = b;
    png.data[at + 3] = 255;
  };
  const box = (x0: number, y0: number, w: number, h: number, colour: Colour) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) put(x, y, colour);
  };
  const disc = (cx: number, cy: number, radius: number, colour: Colour) => {
    for (let y = cy - radius; y <= cy + radius; y++)
      for (let x = cx - radius; x <= cx + radius; x++)
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2) put(x, y, colour);
  };
  const ground = Math.round(height * 0.72);
  // Sky from a light to a deeper blue, then the yard.
  for (let y = 0; y < ground; y++)
    box(0, y, width, 1, [150 - (y * 60) / ground, 200 - (y * 40) / ground, 240]);
  box(0, ground, width, height - ground, [110, 110, 115]);
  for (let x = 10; x < width; x += 60) box(x, ground + 30, 30, 4, [230, 230, 230]);
  disc(Math.round(width * 0.85), Math.round(height * 0.16), 22, [255, 215, 80]);
  // The hall: wall, roof, three gates with their slats, a sign above them.
  const hall = { x: 30, y: Math.round(height * 0.28), w: Math.round(width * 0.62) };
  box(hall.x - 8, hall.y - 14, hall.w + 16, 14, [90, 60, 50]);
  box(hall.x, hall.y, hall.w, ground - hall.y, [190, 90, 60]);
  box(hall.x + hall.w / 2 - 60, hall.y + 8, 120, 22, [250, 250, 245]);
  box(hall.x + hall.w / 2 - 52, hall.y + 16, 104, 6, [30, 90, 170]);
  const gateWidth = Math.round((hall.w - 80) / 3);
  for (let g = 0; g < 3; g++) {
    const x = hall.x + 20 + g * (gateWidth + 20);
    const top = hall.y + 44;
    box(x, top, gateWidth, ground - top, [200, 205, 210]);
    for (let y = top + 6; y < ground; y += 10) box(x, y, gateWidth, 2, [150, 155, 165]);
  }
  // The van in front of the last gate: body, cab, window, stripe and wheels.
  const van = { x: Math.round(width * 0.58), y: ground - 70 };
  box(van.x, van.y, 130, 56, [245, 245, 245]);
  box(van.x + 130, van.y + 18, 46, 38, [245, 245, 245]);
  box(van.x + 140, van.y + 24, 28, 16, [120, 170, 210]);
  box(van.x, van.y + 30, 176, 8, [30, 90, 170]);
  for (const cx of [van.x + 32, van.x + 146]) {
    disc(cx, ground - 10, 14, [30, 30, 30]);
    disc(cx, ground - 10, 6, [170, 170, 170]);
  }
  return new Uint8Array(PNG.sync.write(png));
}
