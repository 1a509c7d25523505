// The captioned slides of the four tutorial videos, 360×640 each, drawn with the voice library's pictures.
import {
  BLUE,
  BLUE2,
  PURPLE,
  QQAPP,
  WECHAT,
  arena,
  bars,
  chat,
  doc,
  esc,
  floatListScreen,
  grad,
  hand,
  homeScreen,
  mic,
  permissionScreen,
  phone,
  sendRow,
  text,
  FONT,
  TOP_GLYPH,
} from './voice'

/**
 * The document size and the background rectangles follow these two constants, but caption, header,
 * device and title art use fixed numbers such as 180 for the horizontal centre. A new size means
 * moving those as well.
 */
export const SLIDE_W = 360
export const SLIDE_H = 640

/**
 * The ids are looked up by the fills inside each slide: sbg and tt paint the backgrounds, while
 * clipList, homeScreen and permissionScreen fill with hb without defining it. Dropping hb here
 * would leave their gradient areas unpainted.
 */
const DEFS = `<defs>${grad('sbg', '#e6f6ff', '#ffffff', 0, 1)}${grad('hb', BLUE, PURPLE)}${grad('tt', '#7fd6ff', PURPLE)}</defs>`

/** caption lines wrapped by hand; the first line may start with the step name */
function caption(lines: string[]): string {
  // Baseline of the first line, chosen so that the block stays centred on 548 however many lines
  // it has: two lines sit at 532 and 564, three at 516, 548 and 580. With three lines the box
  // starts at 480, just under the phone, which ends at 470; a fourth line would raise it to 464
  // and cover the phone's edge.
  const top = 548 - (lines.length - 1) * 16
  return `<rect x="16" y="${top - 36}" width="328" height="${lines.length * 32 + 28}" rx="16" fill="#ffffff" stroke="#d8ecfa" stroke-width="2"/>
    ${lines.map((l, i) => `<text x="180" y="${top + i * 32}" font-family="${FONT}" font-size="20" font-weight="${i === 0 ? 700 : 400}" fill="${i === 0 ? '#222' : '#555'}" text-anchor="middle">${esc(l)}</text>`).join('')}`
}

function header(tag: string, step: number, steps: number): string {
  // Dots are 18 apart and centred on 180, so three steps give 162, 180 and 198. The step counts
  // from 0; a value outside the range leaves no dot highlighted.
  const dots = Array.from({ length: steps }, (_, i) => `<circle cx="${180 - (steps - 1) * 9 + i * 18}" cy="66" r="${i === step ? 5 : 4}" fill="${i === step ? BLUE2 : '#c9dceb'}"/>`).join('')
  // The pill allows 18 units per character of a 16-unit font plus 16 at each end, so a
  // four-character tag is 104 wide.
  return `<rect x="${180 - tag.length * 9 - 16}" y="18" width="${tag.length * 18 + 32}" height="32" rx="16" fill="${BLUE2}"/>${text(180, 40, tag, 16, '#ffffff', { weight: 700, anchor: 'middle' })}${dots}`
}

/** a portrait phone in the middle of a slide, its screen drawn on 288×468 and shown 228×378 */
const device = (inner: string) => phone(60, 80, 240, 390, `<svg viewBox="0 0 288 468" width="228" height="378" preserveAspectRatio="xMidYMid slice">${inner}</svg>`)

/** a step slide; `pointer` is drawn over everything else */
function slide(tag: string, step: number, steps: number, art: string, lines: string[], pointer = ''): string {
  // Later markup covers earlier markup, so the pointer comes last to stay above both phone and
  // caption. Caption lines are escaped on the way in, while art and pointer are inserted as they
  // are and must be valid SVG.
  return doc(SLIDE_W, SLIDE_H, `${DEFS}<rect width="${SLIDE_W}" height="${SLIDE_H}" fill="url(#sbg)"/>${header(tag, step, steps)}${art}${caption(lines)}${pointer}`)
}

/**
 * The glyph is raw markup in slide coordinates and lands on a white disc of radius 70 around (180,
 * 236), so a white glyph needs its own coloured backing, as the xfk_1 title has.
 */
function titleSlide(title: string, sub: string, glyph: string): string {
  return doc(
    SLIDE_W,
    SLIDE_H,
    `${DEFS}<rect width="${SLIDE_W}" height="${SLIDE_H}" fill="url(#tt)"/>
     <circle cx="320" cy="60" r="140" fill="#ffffff" opacity="0.10"/><circle cx="30" cy="600" r="120" fill="#ffffff" opacity="0.08"/>
     <circle cx="180" cy="236" r="92" fill="#ffffff" opacity="0.2"/><circle cx="180" cy="236" r="70" fill="#ffffff"/>${glyph}
     ${text(180, 392, title, 32, '#ffffff', { weight: 700, anchor: 'middle' })}
     ${text(180, 436, sub, 18, '#ffffff', { anchor: 'middle', opacity: 0.9 })}
     ${bars(180, 540, [14, 26, 18, 38, 24, 44, 20, 32, 16, 26, 12], 7, 8, '#ffffff', 0.35)}
     ${text(180, 610, 'AI Velloro', 16, '#ffffff', { weight: 700, anchor: 'middle', opacity: 0.8 })}`,
  )
}

/** the clip list of a pack with the first clip chosen */
const clipList = (chosen: 'wx' | 'qq' | 'game' | null) =>
  `<rect width="288" height="468" fill="#ffffff"/>
   <rect x="14" y="14" width="60" height="60" rx="10" fill="url(#hb)"/>${text(86, 40, '开黑必备', 17, '#222', { weight: 700 })}${text(86, 64, '21条语音', 13, '#888')}
   <rect x="206" y="28" width="68" height="30" rx="15" fill="${BLUE2}"/>${text(240, 48, '收藏', 13, '#ffffff', { anchor: 'middle' })}
   <rect x="14" y="88" width="260" height="1" fill="#eeeeee"/>
   <svg y="96" width="288" height="88">${sendRow(288, chosen)}</svg>
   ${['集合集合', '注意后面', '这波不亏', '撤退撤退'].map((t, i) => `<circle cx="26" cy="${214 + i * 54}" r="11" fill="${BLUE}"/><path d="M22 ${208 + i * 54} L32 ${214 + i * 54} L22 ${220 + i * 54}Z" fill="#fff"/>${text(46, 220 + i * 54, t, 15, '#333')}<rect x="14" y="${240 + i * 54}" width="260" height="1" fill="#f3f3f3"/>`).join('')}`

const chatTutorial = (app: typeof WECHAT, tag: string, title: string) => {
  // The test is by object identity, so anything other than the QQAPP object itself gets the WeChat
  // chip and pointer position.
  const key = app === QQAPP ? 'qq' : 'wx'
  // Pointers use slide coordinates, not those of the phone's screen. The device scales its drawing
  // by 378/468, about 0.81, and starts it near (64, 86), so the QQ chip's middle at screen (129,
  // 158) lands near (168, 214), close to the fingertip at (180, 220). Moving a chip or the phone
  // means moving the pointer too.
  return [
    titleSlide(title, '三步把变声语音发给好友', mic(180, 224, 26, app.color)),
    slide(tag, 0, 3, device(clipList(null)), ['第一步', '打开语音包，点一条语音试听'], hand(80, 184, 48)),
    slide(tag, 1, 3, device(clipList(key)), ['第二步', `点「${app.name}」，跳转后选择好友`], hand(key === 'qq' ? 180 : 138, 220, 48)),
    slide(tag, 2, 3, device(chat(app, 288, 468)), ['第三步', '按住说话键，语音自动播放，', '播完松开就发送成功啦'], hand(232, 444, 48)),
  ]
}

/**
 * Placed in the 288-wide screen coordinates, centred on 144. It must be joined to the screen art
 * inside the device call, so that it scales with the arena and covers it.
 */
const recording = `<rect x="96" y="46" width="96" height="26" rx="13" fill="#ff4d4f"/>${text(144, 64, '● 录制中', 13, '#ffffff', { weight: 700, anchor: 'middle' })}`

export const tutorialSlides: Record<string, string[]> = {
  weixin: chatTutorial(WECHAT, '微信教程', '微信发语音教程'),
  qq: chatTutorial(QQAPP, 'QQ教程', 'QQ发语音教程'),
  xfk_1: [
    titleSlide('悬浮窗 · APP内使用', '聊天时随手播放收藏的语音', `<circle cx="180" cy="236" r="34" fill="${BLUE2}"/>${mic(180, 228, 12, '#ffffff')}`),
    slide('APP内使用', 0, 3, device(homeScreen(288, 468, true)), ['第一步', '在首页打开「开启悬浮框」'], hand(266, 116, 48)),
    slide('APP内使用', 1, 3, device(permissionScreen(468)), ['第二步', '允许显示在其他应用上层'], hand(269, 219, 48)),
    slide('APP内使用', 2, 3, device(floatListScreen(468)), ['第三步', '点悬浮球，选一条收藏的语音', '就能播放或发送'], hand(200, 262, 48)),
  ],
  xfk_2: [
    titleSlide('悬浮窗 · 游戏内使用', '对战中也能发变声语音', `<g transform="translate(180 236) scale(0.5) translate(-120 -118)">${TOP_GLYPH.game('#ff8a3d', '#ffffff')}</g>`),
    slide('游戏内使用', 0, 3, device(arena(288, 468)), ['第一步', '开启悬浮窗，打开游戏进入对战']),
    slide('游戏内使用', 1, 3, device(arena(288, 468, true)), ['第二步', '点悬浮窗图标，选择语音，', '点[发送]'], hand(200, 208, 48)),
    slide('游戏内使用', 2, 3, device(arena(288, 468, true) + recording), ['第三步', '使用游戏的录制功能，语音自动播放', '不要戴耳机，音量调至60%']),
  ],
}
