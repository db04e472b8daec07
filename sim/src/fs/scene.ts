// The painted landscape behind the sample photos and wallpapers.

/** A little landscape: sky gradient, a sun and two hills, in the colours of `palette`. */
export function paintScene(width: number, height: number, palette: { top: number[]; bottom: number[]; sun: number[]; hill: number[] }, seed = 1): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const sunX = width * (0.25 + 0.5 * ((seed * 37) % 10) / 10);
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.09;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let color = [0, 1, 2].map((c) => Math.round((palette.top[c] as number) * (1 - t) + (palette.bottom[c] as number) * t));
      if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) color = palette.sun;
      const hill1 = height * (0.72 - 0.12 * Math.sin((x / width) * Math.PI * (1 + seed * 0.3)));
      const hill2 = height * (0.85 - 0.08 * Math.cos((x / width) * Math.PI * 2.2 + seed));
      if (y > hill1) color = palette.hill.map((v) => Math.round(v * 0.8));
      if (y > hill2) color = palette.hill;
      rgb.set(color, (y * width + x) * 3);
    }
  }
  return rgb;
}
