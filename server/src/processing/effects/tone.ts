// Tone curves shared by the repair tools.
import { clamp255, luma, type Rgb } from '../image'

/**
 * Contrast-limited adaptive histogram equalisation of the light, on a grid of tiles with bilinear
 * blending between their mappings; colours keep their chroma.
 */
export function clahe(img: Rgb, grid: number, clip: number): Rgb {
  const { width: w, height: h } = img
  const L = luma(img)
  // A tile side is at least 16 pixels where the picture allows it: w = 100 with grid 8 gives 6
  // columns. Below 16 pixels the outer max still leaves one tile, so the divisions by gx and gy
  // hold.
  const gx = Math.max(1, Math.min(grid, Math.floor(w / 16)))
  const gy = Math.max(1, Math.min(grid, Math.floor(h / 16)))
  const maps: Uint8Array[] = []
  for (let ty = 0; ty < gy; ty++) {
    for (let tx = 0; tx < gx; tx++) {
      const x0 = Math.floor((tx * w) / gx)
      const x1 = Math.floor(((tx + 1) * w) / gx)
      const y0 = Math.floor((ty * h) / gy)
      const y1 = Math.floor(((ty + 1) * h) / gy)
      const hist = new Float64Array(256)
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) hist[L[y * w + x] | 0]++
      const n = (x1 - x0) * (y1 - y0)
      // clip counts in average bins: a tile of 2560 pixels has 10 per bin, so clip 2 cuts each bin
      // at 20.
      const limit = (clip * n) / 256
      let excess = 0
      for (let v = 0; v < 256; v++) {
        if (hist[v] > limit) {
          excess += hist[v] - limit
          hist[v] = limit
        }
      }
      const map = new Uint8Array(256)
      let acc = 0
      for (let v = 0; v < 256; v++) {
        // What was cut off is spread evenly over all 256 bins, so acc still ends at n and the map
        // at 255.
        acc += hist[v] + excess / 256
        map[v] = clamp255(Math.round((acc / n) * 255))
      }
      maps.push(map)
    }
  }
  // each column's two tiles and their blend, worked out once
  const tx0s = new Int32Array(w)
  const tx1s = new Int32Array(w)
  const axs = new Float64Array(w)
  for (let x = 0; x < w; x++) {
    // Measured between tile centres. With w = 100 and two columns, x = 49 gives 0.49, nearly an
    // even blend, while x = 0 gives -0.49, clamped to 0 so the border uses its nearest tile alone.
    const fx = Math.min(gx - 1, Math.max(0, (x + 0.5) / (w / gx) - 0.5))
    tx0s[x] = Math.floor(fx)
    tx1s[x] = Math.min(gx - 1, tx0s[x] + 1)
    axs[x] = fx - tx0s[x]
  }
  const out = Buffer.allocUnsafe(img.data.length)
  const d0 = img.data
  for (let y = 0; y < h; y++) {
    const fy = Math.min(gy - 1, Math.max(0, (y + 0.5) / (h / gy) - 0.5))
    const ty0 = Math.floor(fy)
    const ty1 = Math.min(gy - 1, ty0 + 1)
    const ay = fy - ty0
    const row0 = ty0 * gx
    const row1 = ty1 * gx
    for (let x = 0, p = y * w; x < w; x++, p++) {
      const tx0 = tx0s[x]
      const tx1 = tx1s[x]
      const ax = axs[x]
      const v = L[p] | 0
      const top = maps[row0 + tx0][v] * (1 - ax) + maps[row0 + tx1][v] * ax
      const bot = maps[row1 + tx0][v] * (1 - ax) + maps[row1 + tx1][v] * ax
      // One shift for all three channels keeps their differences, until a channel meets the clamp
      // at 0 or 255.
      const d = top * (1 - ay) + bot * ay - L[p]
      const i = p * 3
      out[i] = clamp255(d0[i] + d)
      out[i + 1] = clamp255(d0[i + 1] + d)
      out[i + 2] = clamp255(d0[i + 2] + d)
    }
  }
  return { data: out, width: w, height: h }
}
