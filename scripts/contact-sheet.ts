// Runs every business type on the test photos and writes one PNG of the inputs and the results, so
// that anyone can look at what the engine does.
// usage: npx tsx scripts/contact-sheet.ts [out.png] [--photos DIR] [--only type,type]
//   out.png   default docs/engine-contact-sheet.png
//   --photos  also runs the subject, body and face tools on every photo of DIR (not committed)
//   --only    only these business types
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { Pool } from '../server/src/processing/pool'

const root = path.resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
/**
 * Takes a flag and its value out of args, so what remains holds only the output path. With "--only
 * koutu a.png" the splice removes two entries and leaves a.png as args[0]. A missing flag, or one
 * with nothing after it, gives undefined.
 */
const option = (name: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? args.splice(i, 2)[1] : undefined
}
const photos = option('--photos')
/**
 * Split at the commas without trimming and compared exactly with the job types, so the list must
 * be written without spaces.
 */
const only = option('--only')?.split(',')
/**
 * Must come after both option calls: before them args[0] could still be a flag instead of the
 * output path.
 */
const out = path.resolve(args[0] ?? path.join(root, 'docs', 'engine-contact-sheet.png'))
/**
 * An absolute name is read as it stands; any other name is looked up in the fixtures folder.
 */
const fx = (n: string) => fs.readFileSync(path.isAbsolute(n) ? n : path.join(root, 'server', 'test', 'fixtures', n))
const cdn = 'https://cdn.example/weixin/imagerx'

/**
 * A cell without a type is an input and is drawn unprocessed. The frame counts from 0, while the
 * labels count from 1: "frame 4" goes with frame 3.
 */
type Cell = { label: string; image: string; type?: string; data?: Record<string, unknown>; frame?: number }
const inputs: Cell[] = [
  { label: 'input: portrait', image: 'portrait.jpg' },
  { label: 'input: aged', image: 'aged.jpg' },
  { label: 'input: cat (no person)', image: 'cat.jpg' },
  { label: 'input: grass (no subject)', image: 'grass.jpg' },
]
/**
 * The order here is the order on the sheet. The jobs labelled "(fails)" are there to show the
 * error message the engine gives, which the tile function prints in the label.
 */
const jobs: Cell[] = [
  { label: 'koutu #3B82F6', image: 'portrait.jpg', type: 'koutu', data: { bgColor: '#3B82F6' } },
  { label: 'koutu cat #EAB308', image: 'cat.jpg', type: 'koutu', data: { bgColor: '#EAB308' } },
  { label: 'face_clean (x2)', image: 'portrait.jpg', type: 'face_clean', data: {} },
  { label: 'old_img_restore', image: 'aged.jpg', type: 'old_img_restore', data: {} },
  { label: 'face_beauty white+smooth 100', image: 'portrait.jpg', type: 'face_beauty', data: { myWhitening: 100, mySmoothing: 100 } },
  { label: 'face_beauty lift+eyes 100', image: 'portrait.jpg', type: 'face_beauty', data: { myFaceLifting: 100, myEyeEnlarging: 100 } },
  { label: 'try_lips #C2255C 90', image: 'portrait.jpg', type: 'try_lips', data: { myLipColors: [{ color: '#C2255C', alpha: 90 }] } },
  { label: 'try_lips #6741D9 30', image: 'portrait.jpg', type: 'try_lips', data: { myLipColors: [{ color: '#6741D9', alpha: 30 }] } },
  ...['ss_f_02', 'ss_m_03', 'gf_f_01', 'gf_m_02', 'hs_f_01', 'xy_m_02', 'et_f_03', 'sw_f_01', 'zj_f_03'].map((id) => ({
    label: `photo_portrait ${id}`,
    image: 'portrait.jpg',
    type: 'photo_portrait',
    data: { template: `${cdn}/photo/${id}.jpg` },
  })),
  ...['flower', 'babi', 'gufeng', 'coin', 'astronaut', 'dopamine'].map((id) => ({ label: `change_avatar ${id}`, image: 'portrait.jpg', type: 'change_avatar', data: { avatarType: 'human', avatarStyle: id } })),
  { label: 'change_avatar pet', image: 'cat.jpg', type: 'change_avatar', data: { avatarType: 'pet', avatarStyle: 'pet' } },
  ...['vintage_comic', '3d_fairy_tale', 'anime', 'fresh', 'future_tech', 'chinese_painting', 'warrior', 'colorful_cartoon', 'elegant_chinese', 'new_year'].map((id) => ({
    label: `style_transfer ${id}`,
    image: 'portrait.jpg',
    type: 'style_transfer',
    data: { style: id },
  })),
  ...['zz_f_01', 'gz_m_01', 'xx_m_01', 'yd_f_02', 'mz_f_01'].map((id) => ({ label: `change_clothes ${id}`, image: 'portrait.jpg', type: 'change_clothes', data: { topGarment: `${cdn}/closes/${id}.jpg` } })),
  { label: 'dongtu heiheihei frame 1', image: 'portrait.jpg', type: 'dongtu', data: { pose: 'heiheihei' }, frame: 0 },
  { label: 'dongtu heiheihei frame 4', image: 'portrait.jpg', type: 'dongtu', data: { pose: 'heiheihei' }, frame: 3 },
  { label: 'dongtu youxiu_motion frame 3', image: 'portrait.jpg', type: 'dongtu', data: { pose: 'youxiu_motion' }, frame: 2 },
  ...['big_smile_white_teeth', 'classic_white_teeth', 'tight_smile', 'jiuwo', 'liwo', 'cool', 'sad'].map((id) => ({ label: `emotion ${id}`, image: 'portrait.jpg', type: 'emotion', data: { emotion: id } })),
  ...[
    ['short_bob', '#2B2622'],
    ['long_straight', '#6B3E26'],
    ['big_wave', '#D8B56A'],
    ['bun', '#7B2335'],
    ['wool_curl', '#5E7186'],
    ['crew_cut', '#B08463'],
  ].map(([id, colour]) => ({ label: `hairstyle ${id} ${colour}`, image: 'portrait.jpg', type: 'hairstyle', data: { hairstyle: id, hairColor: colour } })),
  { label: 'koutu grass (fails)', image: 'grass.jpg', type: 'koutu', data: { bgColor: '#FFFFFF' } },
  { label: 'koutu cup #22C55E', image: 'cup.jpg', type: 'koutu', data: { bgColor: '#22C55E' } },
  { label: 'change_avatar pet on a cup (fails)', image: 'cup.jpg', type: 'change_avatar', data: { avatarType: 'pet', avatarStyle: 'pet' } },
  { label: 'dongtu cup (fails)', image: 'cup.jpg', type: 'dongtu', data: { pose: 'heiheihei' } },
  { label: 'koutu two_men #3B82F6', image: 'two_men.jpg', type: 'koutu', data: { bgColor: '#3B82F6' } },
  { label: 'change_clothes two_men', image: 'two_men.jpg', type: 'change_clothes', data: { topGarment: `${cdn}/closes/zz_f_01.jpg` } },
  { label: 'photo_portrait two_men zj_m_01', image: 'two_men.jpg', type: 'photo_portrait', data: { template: `${cdn}/photo/zj_m_01.jpg` } },
]

/** The subject and body tools on one photo of the photos folder. */
const onPhoto = (file: string): Cell[] => {
  // Only the last extension goes: a.b.jpg becomes a.b.
  const n = path.basename(file).replace(/\.\w+$/, '')
  const cell = (label: string, type: string, data: Record<string, unknown>, frame?: number): Cell => ({ label: `${n} ${label}`, image: file, type, data, frame })
  return [
    { label: n, image: file },
    cell('koutu', 'koutu', { bgColor: '#3B82F6' }),
    cell('portrait ss_f_02', 'photo_portrait', { template: `${cdn}/photo/ss_f_02.jpg` }),
    cell('portrait zj_m_01', 'photo_portrait', { template: `${cdn}/photo/zj_m_01.jpg` }),
    cell('avatar flower', 'change_avatar', { avatarType: 'human', avatarStyle: 'flower' }),
    cell('avatar pet', 'change_avatar', { avatarType: 'pet', avatarStyle: 'pet' }),
    cell('clothes zz_f_01', 'change_clothes', { topGarment: `${cdn}/closes/zz_f_01.jpg` }),
    cell('dongtu spin f3', 'dongtu', { pose: 'youxiu_motion' }, 2),
    cell('anime', 'style_transfer', { style: 'anime' }),
    cell('fairy tale', 'style_transfer', { style: '3d_fairy_tale' }),
  ]
}
/** The face tools on one photo of the photos folder. */
const facesOnPhoto = (file: string): Cell[] => {
  const n = path.basename(file).replace(/\.\w+$/, '')
  const cell = (label: string, type: string, data: Record<string, unknown>): Cell => ({ label: `${n} ${label}`, image: file, type, data })
  return [
    cell('face_clean', 'face_clean', {}),
    cell('old_img_restore', 'old_img_restore', {}),
    cell('beauty 50', 'face_beauty', { myWhitening: 50, mySmoothing: 50, myFaceLifting: 50, myEyeEnlarging: 50 }),
    cell('beauty white+smooth 100', 'face_beauty', { myWhitening: 100, mySmoothing: 100 }),
    cell('lips #C2255C 80', 'try_lips', { myLipColors: [{ color: '#C2255C', alpha: 80 }] }),
    cell('emotion big smile', 'emotion', { emotion: 'big_smile_white_teeth' }),
    cell('emotion sad', 'emotion', { emotion: 'sad' }),
    cell('hairstyle bun #7B2335', 'hairstyle', { hairstyle: 'bun', hairColor: '#7B2335' }),
  ]
}
// The same face tools on a fixture with many faces. The labels start with the file's name, so
// "group face_clean" is rewritten to "group: face_clean".
jobs.push(...facesOnPhoto('group.jpg').map((c) => ({ ...c, label: c.label.replace(/^group/, 'group:') })))
// Sorted, so that the same folder gives the same sheet order. Each photo adds 18 cells: its own
// picture, nine subject and body results, then eight face results.
if (photos) for (const f of fs.readdirSync(photos).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort()) jobs.push(...onPhoto(path.join(photos, f)), ...facesOnPhoto(path.join(photos, f)))

/**
 * Sizes in pixels. A full row is 8 * 240 = 1920 wide, and each cell is 240 + 22 = 262 high with
 * its label.
 */
const TILE = 240
const LABEL = 22
const COLS = 8
const pool = new Pool({ size: 4, timeoutMs: 120_000 })

/**
 * Turns one cell into a finished PNG of picture and label. A failing job does not reject: its
 * message joins the label over a plain grey square, so one error cannot cost the whole sheet.
 * Errors in the drawing after the catch do reject.
 */
async function tile(c: Cell): Promise<Buffer> {
  let pic: Buffer
  let label = c.label
  try {
    // Read inside the try, so a missing file also ends as a labelled grey tile.
    const src = fx(c.image)
    pic = c.type ? (await pool.run(c.type, src, c.data ?? {})).data : src
  } catch (err) {
    label += ': ' + (err as Error).message
    pic = await sharp({ create: { width: TILE, height: TILE, channels: 3, background: '#eeeeee' } }).png().toBuffer()
  }
  // For an animated result, page picks the single frame to show; without it sharp reads the first
  // one. The picture keeps its proportions, and the rest of the square is filled with grey.
  const img = await sharp(pic, c.frame !== undefined ? { page: c.frame } : {}).resize(TILE, TILE, { fit: 'contain', background: '#dddddd' }).png().toBuffer()
  // The ampersand has to be replaced first; the other way round "<" would become "&lt;" and then
  // "&amp;lt;". Error messages can hold either character, and a raw one would break the SVG.
  const esc = label.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  // The text does not wrap, so a long error message is cut off at the tile's right edge.
  const text = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${LABEL}"><rect width="100%" height="100%" fill="#222"/><text x="4" y="15" font-family="Noto Sans CJK SC, sans-serif" font-size="11" fill="#fff">${esc}</text></svg>`)
  return sharp({ create: { width: TILE, height: TILE + LABEL, channels: 3, background: '#ffffff' } })
    .composite([{ input: img, top: 0, left: 0 }, { input: text, top: TILE, left: 0 }])
    .png()
    .toBuffer()
}

try {
  // With --only the four fixture inputs are left out, but cells without a type among the jobs
  // stay: these are the originals from the photos folder, kept for comparison with their results.
  const cells = only ? jobs.filter((c) => !c.type || only.includes(c.type)) : [...inputs, ...jobs]
  // All cells are started at once and share the pool. Promise.all returns the tiles in the order
  // of the cells, whichever finishes first, and the placing below relies on that.
  const tiles = await Promise.all(cells.map(tile))
  // Rounded up for a last row that is not full: the 74 cells of a run without options need 10
  // rows, the last with two tiles.
  const rows = Math.ceil(tiles.length / COLS)
  fs.mkdirSync(path.dirname(out), { recursive: true })
  // Tiles fill the sheet row by row: index 9 lands in column 1 of row 1, at left 240 and top 262.
  // The palette of 256 colours keeps the file small at some cost in colour accuracy.
  await sharp({ create: { width: COLS * TILE, height: rows * (TILE + LABEL), channels: 3, background: '#ffffff' } })
    .composite(tiles.map((t, i) => ({ input: t, left: (i % COLS) * TILE, top: Math.floor(i / COLS) * (TILE + LABEL) })))
    .png({ compressionLevel: 9, palette: true, colours: 256 })
    .toFile(out)
  console.log(`${cells.length} pictures in ${path.relative(root, out)}`)
} finally {
  // Runs after a failure too, so the pool is closed even when a tile or the writing of the sheet
  // rejects.
  await pool.close()
}
