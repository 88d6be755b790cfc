/**
 * A one-page PDF with a title and lines of text in Helvetica: enough for the demo's payrolls,
 * route plans and attachments, without a PDF library on the host.
 */
export function simplePdf(title: string, lines: readonly string[]): Uint8Array {
  // WinAnsi covers the German letters; anything else becomes "?".
  const encode = (text: string) =>
    [...text]
      .map((ch) => {
        const code = ch.charCodeAt(0);
        const byte = code < 256 ? code : 63;
        if (ch === "(" || ch === ")" || ch === "\\") return `\\${ch}`;
        return byte < 32 || byte > 126 ? `\\${byte.toString(8).padStart(3, "0")}` : ch;
      })
      .join("");
  const text = [
    "BT /F1 18 Tf 50 780 Td",
    `(${encode(title)}) Tj`,
    "/F1 11 Tf 0 -28 Td 15 TL",
    ...lines.map((line) => `(${encode(line)}) '`),
    "ET",
  ].join("\n");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Length ${Buffer.byteLength(text, "latin1")} >>\nstream\n${text}\nendstream`,
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, "latin1"));
}
