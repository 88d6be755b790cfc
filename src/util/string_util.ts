const LINE_WIDTH = 30;
const PAD_WIDTH = 6;

export function implode(parts: readonly string[], separator: string): string {
  return parts.join(separator);
}

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/** The server's and the QR code's boolean texts: decided by the first character, lower case only. */
export function isTrue(text: string | null | undefined): boolean {
  if (isBlank(text)) return false;
  return "1tyjwx".includes((text as string)[0]);
}

export function leftPad(text: string): string {
  return text.padStart(PAD_WIDTH, "0");
}

export function implodeOthers<X>(items: readonly X[], mapper: (item: X) => string): string {
  return items.map(mapper).join("/");
}

/** Breaks every line of the text into pieces of at most 30 characters, preferably at white space. */
export function makeAutoBreaks(text: string): string {
  return text.split("\n").flatMap(makeAutoBreaksSub).join("\n");
}

function makeAutoBreaksSub(line: string): string[] {
  const pieces: string[] = [];
  let rest = line.trim();
  while (rest.length > LINE_WIDTH) {
    let p = LINE_WIDTH;
    while (p >= 1 && !/\s/.test(rest[p])) p--;
    if (p < 1) p = LINE_WIDTH;
    pieces.push(rest.substring(0, p).trim());
    rest = rest.substring(p).trim();
  }
  pieces.push(rest);
  return pieces;
}
