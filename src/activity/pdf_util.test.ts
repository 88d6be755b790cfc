/*
 * Checks which inputs PdfUtil._cleanFromBase64 decodes. A table pairs each input with its expected
 * bytes, or with null where the input must come back untouched; a separate case spans many
 * conversion slices.
 */
import { describe, expect, it } from "vitest";
import { PdfUtil } from "./pdf_util.js";

/**
 * One byte per character code: \xe2 becomes the single byte 0xE2, not a two-byte UTF-8 sequence.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const PDF = ascii("%PDF-1.4\n%\xe2\xe3\xcf\xd3\nrest of the document");
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("PdfUtil._cleanFromBase64", () => {
  it.each([
    ["a data text with valid Base64", `data:application/pdf;base64,${base64(PDF)}`, PDF],
    ["another parameter before base64,", `data:application/pdf;name=a.pdf;base64,${base64(PDF)}`, null],
    ["invalid Base64 after the prefix", "data:application/pdf;base64,%%not base64%%", null],
    ["no semicolon", `data:application/pdf,${base64(PDF)}`, null],
    ["another type", `data:image/png;base64,${base64(PDF)}`, null],
    ["a PDF's own bytes", PDF, null],
    ["no bytes", new Uint8Array(), null],
  ])("%s", (_name, input, decoded) => {
    const bytes = typeof input === "string" ? ascii(input) : input;
    const result = PdfUtil._cleanFromBase64(bytes);
    // toBe compares identity, so an equal copy would fail here.
    if (decoded === null) expect(result).toBe(bytes);
    else expect([...result]).toEqual([...decoded]);
  });

  it("decodes a document of several hundred kilobytes", () => {
    // 600,000 bytes make 800,000 Base64 characters; with the 28-character prefix they are read in
    // 25 slices of up to 32,768.
    const big = Uint8Array.from({ length: 600_000 }, (_, i) => (i * 31) & 0xff);
    const result = PdfUtil._cleanFromBase64(ascii(`data:application/pdf;base64,${base64(big)}`));
    expect(Buffer.from(result).equals(Buffer.from(big))).toBe(true);
  });
});
