/** The standard encoded-polyline format (five decimals, zig-zag signed, 5-bit chunks from "?"). */
export function encodePolyline(points: readonly (readonly [number, number])[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  for (const [lat, lng] of points) {
    const iLat = Math.round(lat * 1e5);
    const iLng = Math.round(lng * 1e5);
    // Differences are taken between rounded values, so rounding errors do not add up along the
    // line.
    out += encodeValue(iLat - lastLat) + encodeValue(iLng - lastLng);
    lastLat = iLat;
    lastLng = iLng;
  }
  return out;
}

function encodeValue(v: number): string {
  // The sign goes into the lowest bit: 1 becomes 2 and -1 becomes 1, so small moves stay short.
  let u = v < 0 ? ~(v * 2) : v * 2;
  let s = '';
  while (u >= 0x20) {
    s += String.fromCharCode((0x20 | (u & 0x1f)) + 63);
    u = Math.floor(u / 32);
  }
  return s + String.fromCharCode(u + 63);
}
