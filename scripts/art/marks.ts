/** Vector marks of the app: the logo, the category icon and our own multi-colour "G". */

/**
 * The Pelmora mark: a bold rounded "P" whose bowl is an open ring, with a four-point spark beside it

 * (the "AI" touch). Drawn as strokes so it stays crisp from 16 px favicons to the 230-unit sign-in logo.
 */
export function logoBody(colour = '#ffffff'): string {
  const stroke = `fill="none" stroke="${colour}" stroke-width="34" stroke-linecap="round" stroke-linejoin="round"`;
  const spark =
    'M198 30C201 50 206 55 226 58C206 61 201 66 198 86C195 66 190 61 170 58C190 55 195 50 198 30Z';
  return (
    '<g transform="translate(-18 -2)">' +
    `<path d="M84 214V60h46a46 46 0 0 1 0 92h-46" ${stroke}/>` +
    `<path d="${spark}" fill="${colour}"/></g>`
  );
}

export function logoSvg(colour = '#ffffff'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">${logoBody(colour)}</svg>\n`;
}

/** The logo on a black tile: for app icons and the favicon. `inset` is the logo's share of the tile. */
export function iconSvg(size: number, inset: number, radius: number): string {
  const scale = (size * inset) / 256;
  const offset = (size - 256 * scale) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">` +
    `<defs><radialGradient id="lit" cx="30%" cy="20%" r="90%"><stop offset="0" stop-color="#1d1b2b"/><stop offset="1" stop-color="#000000"/></radialGradient></defs>` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#lit)"/>` +
    `<g transform="translate(${offset.toFixed(2)} ${offset.toFixed(2)}) scale(${scale.toFixed(4)})">${logoBody()}</g></svg>\n`
  );
}

/** Four rounded tiles in white outline: the floating category button. */
export function categorySvg(): string {
  const tile = (x: number, y: number) => `<rect x="${x}" y="${y}" width="7.5" height="7.5" rx="2.2"/>`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="#ffffff" stroke-width="1.8" stroke-linejoin="round">' +
    `${tile(3, 3)}${tile(13.5, 3)}${tile(3, 13.5)}<circle cx="17.25" cy="17.25" r="3.9"/></svg>\n`
  );
}

function arc(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const point = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + r * Math.cos(a)).toFixed(3)} ${(cy + r * Math.sin(a)).toFixed(3)}`;
  };
  const large = Math.abs(toDeg - fromDeg) > 180 ? 1 : 0;
  return `M${point(fromDeg)}A${r} ${r} 0 ${large} 1 ${point(toDeg)}`;
}

/** A simple four-colour "G" of our own geometry: a ring in four arcs and a crossbar. */
export function googleGSvg(): string {
  const r = 7.6;
  const width = 4.2;
  const seg = (colour: string, from: number, to: number) =>
    `<path d="${arc(12, 12, r, from, to)}" stroke="${colour}" stroke-width="${width}" fill="none"/>`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">' +
    seg('#ea4335', -148, -42) +
    seg('#fbbc05', 148, 212) +
    seg('#34a853', 38, 148) +
    seg('#4285f4', 0, 38) +
    `<path d="M12.2 9.9h9.5v4.2h-9.5z" fill="#4285f4"/>` +
    '</svg>\n'
  );
}
