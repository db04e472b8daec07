// The bitmap font's cell: every glyph is this tall, its baseline this far from the top.
export const GLYPH_HEIGHT = 18;
export const GLYPH_BASELINE = 14;
