// The seed of the voice catalogue: top categories, their packs and the clips of each pack.
// The clip audio files are drawn by scripts/gen-media.ts from PHRASES (one file per phrase).

export const PHRASES: string[] = [
  '哈喽，在吗',
  '我来啦',
  '快来救我',
  '稳住，我们能赢',
  '这波不亏',
  '哈哈哈哈哈',
  '你好呀',
  '晚安，好梦',
  '早上好',
  '想你了',
  '不要走',
  '太厉害了',
  '冲冲冲',
  '别怕有我',
  '收到收到',
  '集合集合',
  '我要睡觉了',
  '生日快乐',
  '新年快乐',
  '谢谢老板',
  '加油加油',
  '好的没问题',
  '我错了',
  '你真棒',
  '来一局吗',
  '等等我',
  '撤退撤退',
  '注意后面',
  '漂亮',
  '好无聊啊',
  '饿了吗',
  '真的假的',
  '我不听我不听',
  '亲爱的',
  '么么哒',
  '开心',
  '对不起',
  '别生气啦',
  '快跑',
  '赢了赢了',
]

export interface SeedTop {
  code: string
  name: string
}
export interface SeedPack {
  code: string
  pcode: string
  name: string
  /** how many clips the pack holds */
  clips: number
}

export const TOPS: SeedTop[] = [
  { code: 'hot', name: '热门推荐' },
  { code: 'fun', name: '搞笑整蛊' },
  { code: 'game', name: '游戏开黑' },
  { code: 'love', name: '情感语录' },
  { code: 'daily', name: '日常问候' },
]

// Names hold characters that are special in a query (&, ?, #, %, +, =) on purpose.
export const PACKS: SeedPack[] = [
  { code: 'hot-01', pcode: 'hot', name: '萌妹撒娇', clips: 25 },
  { code: 'hot-02', pcode: 'hot', name: '御姐日常', clips: 12 },
  { code: 'hot-03', pcode: 'hot', name: '撒娇&卖萌?', clips: 8 },
  { code: 'hot-04', pcode: 'hot', name: '正太小奶音', clips: 18 },
  { code: 'hot-05', pcode: 'hot', name: '100%心动#甜', clips: 31 },
  { code: 'fun-01', pcode: 'fun', name: '搞怪配音', clips: 22 },
  { code: 'fun-02', pcode: 'fun', name: '整蛊专用', clips: 6 },
  { code: 'fun-03', pcode: 'fun', name: '方言大全', clips: 14 },
  { code: 'fun-04', pcode: 'fun', name: '沙雕语录+1', clips: 40 },
  { code: 'game-01', pcode: 'game', name: '开黑必备', clips: 21 },
  { code: 'game-02', pcode: 'game', name: '吃鸡指挥', clips: 10 },
  { code: 'game-03', pcode: 'game', name: '峡谷语音', clips: 16 },
  { code: 'game-04', pcode: 'game', name: '队友=神', clips: 5 },
  { code: 'game-05', pcode: 'game', name: '球球大作战', clips: 9 },
  { code: 'game-06', pcode: 'game', name: '胜利宣言', clips: 27 },
  { code: 'love-01', pcode: 'love', name: '晚安语音', clips: 11 },
  { code: 'love-02', pcode: 'love', name: '情话连连', clips: 24 },
  { code: 'love-03', pcode: 'love', name: '哄女友专用', clips: 7 },
  { code: 'love-04', pcode: 'love', name: '道歉&求和', clips: 13 },
  { code: 'daily-01', pcode: 'daily', name: '早安问候', clips: 10 },
  { code: 'daily-02', pcode: 'daily', name: '节日祝福', clips: 15 },
  { code: 'daily-03', pcode: 'daily', name: '打工人语录', clips: 20 },
  { code: 'daily-04', pcode: 'daily', name: '干饭时间', clips: 6 },
]

/** address of the audio file of a phrase, under the public folder */
export function clipFile(phraseIndex: number): string {
  return `/static/voice/clips/${String(phraseIndex + 1).padStart(2, '0')}.mp3`
}

export function coverFile(packCode: string): string {
  return `/static/voice/covers/${packCode}.png`
}

/** The clips of a pack: phrases taken in turn from an offset of the pack's own, numbered when the pool wraps. */
export function packClips(pack: SeedPack, packIndex: number): Array<{ name: string; file: string }> {
  const out: Array<{ name: string; file: string }> = []
  for (let i = 0; i < pack.clips; i++) {
    const p = (packIndex * 7 + i) % PHRASES.length
    const round = Math.floor(i / PHRASES.length)
    out.push({ name: round ? `${PHRASES[p]}（${round + 1}）` : PHRASES[p], file: clipFile(p) })
  }
  return out
}
