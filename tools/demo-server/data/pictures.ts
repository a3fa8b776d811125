// Generated cover pictures: small SVGs with the title's name on a gradient.

function escapeXml(s: string): string {
  // Titles may hold markup characters, which would otherwise break the SVG.
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function coverSvg(id: number, title: string, width = 300, height = 420): string {
  // The same id always gets the same colour: 400001 gives hue 127, and the next id lies 47 degrees
  // further.
  const hue = (id * 47) % 360;
  const lines: string[] = [];
  // SVG text does not wrap by itself, so the title is cut every six characters: 14 characters make
  // lines of 6, 6 and 2, at 45%, 57% and 69% of the height.
  for (let i = 0; i < title.length; i += 6) lines.push(title.slice(i, i + 6));
  const text = lines
    .map(
      (line, i) =>
        `<text x="50%" y="${45 + i * 12}%" text-anchor="middle" font-size="${Math.round(width / 9)}" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${escapeXml(line)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,30%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${text}<text x="94%" y="96%" text-anchor="end" font-size="${Math.round(width / 14)}" fill="#fff" opacity="0.7">#${id}</text></svg>`;
}
