import type { GlyphBitmap } from './glyph_sdf';

/**
 * One glyph range file as MapLibre reads it: a protocol buffer with one font stack (1) holding its name
 * (1), its range "start-end" (2) and its glyphs (3: id 1, bitmap 2, width 3, height 4, left 5 and top 6 as
 * zigzag integers, advance 7).
 */
export function encodeGlyphRange(fontName: string, start: number, glyphs: readonly GlyphBitmap[]): Buffer {
  const stack = new ProtoWriter();
  stack.string(1, fontName);
  stack.string(2, `${start}-${start + 255}`);
  for (const glyph of glyphs) {
    const message = new ProtoWriter();
    message.varint(1, glyph.id);
    if (glyph.bitmap.length > 0) message.bytes(2, glyph.bitmap);
    message.varint(3, glyph.width);
    message.varint(4, glyph.height);
    message.signed(5, glyph.left);
    message.signed(6, glyph.top);
    message.varint(7, glyph.advance);
    stack.bytes(3, message.finish());
  }
  const file = new ProtoWriter();
  file.bytes(1, stack.finish());
  return file.finish();
}

class ProtoWriter {
  private readonly parts: Buffer[] = [];

  varint(field: number, value: number): void {
    this.parts.push(encodeVarint(field * 8), encodeVarint(value));
  }

  signed(field: number, value: number): void {
    this.varint(field, value >= 0 ? value * 2 : -value * 2 - 1);
  }

  bytes(field: number, value: Uint8Array): void {
    this.parts.push(encodeVarint(field * 8 + 2), encodeVarint(value.length), Buffer.from(value));
  }

  string(field: number, value: string): void {
    this.bytes(field, Buffer.from(value, 'utf8'));
  }

  finish(): Buffer {
    return Buffer.concat(this.parts);
  }
}

function encodeVarint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}
