// Makes the voice library's media under public/: one spoken clip per seed phrase (static/voice/clips/NN.mp3)
// and the four tutorial videos (media/aivoice/*.mp4). Run with `npm run media [clips|videos]`.
// Needs espeak-ng and ffmpeg on the PATH (generation only: the outputs are committed).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { PHRASES, clipFile } from '../server/src/routes/voiceSeed'
import { SLIDE_H, SLIDE_W, tutorialSlides } from './assets/tutorialSlides'

const root = path.resolve(import.meta.dirname, '..', 'public')

// espeak-ng's Mandarin dictionary misses many characters, so each phrase is spoken from its pinyin
// (tone numbers, 5 = neutral; third-tone sandhi written out).
const PINYIN: Record<string, string> = {
  哈喽在吗: 'ha1 lou2, zai4 ma5',
  我来啦: 'wo3 lai2 la5',
  快来救我: 'kuai4 lai2 jiu4 wo3',
  稳住我们能赢: 'wen3 zhu4, wo3 men5 neng2 ying2',
  这波不亏: 'zhe4 bo1 bu4 kui1',
  哈哈哈哈哈: 'ha1 ha1 ha1 ha1 ha1',
  你好呀: 'ni2 hao3 ya5',
  晚安好梦: 'wan3 an1, hao3 meng4',
  早上好: 'zao3 shang4 hao3',
  想你了: 'xiang2 ni3 le5',
  不要走: 'bu2 yao4 zou3',
  太厉害了: 'tai4 li4 hai5 le5',
  冲冲冲: 'chong1 chong1 chong1',
  别怕有我: 'bie2 pa4 you2 wo3',
  收到收到: 'shou1 dao4, shou1 dao4',
  集合集合: 'ji2 he2, ji2 he2',
  我要睡觉了: 'wo3 yao4 shui4 jiao4 le5',
  生日快乐: 'sheng1 ri4 kuai4 le4',
  新年快乐: 'xin1 nian2 kuai4 le4',
  谢谢老板: 'xie4 xie5 lao2 ban3',
  加油加油: 'jia1 you2, jia1 you2',
  好的没问题: 'hao3 de5, mei2 wen4 ti2',
  我错了: 'wo3 cuo4 le5',
  你真棒: 'ni3 zhen1 bang4',
  来一局吗: 'lai2 yi4 ju2 ma5',
  等等我: 'deng3 deng5 wo3',
  撤退撤退: 'che4 tui4, che4 tui4',
  注意后面: 'zhu4 yi4 hou4 mian4',
  漂亮: 'piao4 liang5',
  好无聊啊: 'hao3 wu2 liao2 a5',
  饿了吗: 'e4 le5 ma5',
  真的假的: 'zhen1 de5 jia3 de5',
  我不听我不听: 'wo3 bu4 ting1, wo3 bu4 ting1',
  亲爱的: 'qin1 ai4 de5',
  么么哒: 'me1 me1 da1',
  开心: 'kai1 xin1',
  对不起: 'dui4 bu5 qi3',
  别生气啦: 'bie2 sheng1 qi4 la5',
  快跑: 'kuai4 pao3',
  赢了赢了: 'ying2 le5, ying2 le5',
}

const SLIDE_SECONDS = 2.6
const FADE_SECONDS = 0.4

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

function need(tool: string): void {
  try {
    execFileSync(tool, ['-version'], { stdio: 'ignore' })
  } catch {
    try {
      execFileSync(tool, ['--version'], { stdio: 'ignore' })
    } catch {
      console.error(`${tool} is missing; install it (Debian: apt-get install espeak-ng ffmpeg)`)
      process.exit(1)
    }
  }
}

/** the peak level of an audio file in dB (volumedetect reports on stderr) */
function peak(file: string): number {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' })
  const m = /max_volume: (-?[\d.]+) dB/.exec(r.stderr ?? '')
  if (!m) throw new Error(`no level for ${file}`)
  return Number(m[1])
}

const duration = (file: string) => Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).trim())

function makeClips(tmp: string): void {
  need('espeak-ng')
  PHRASES.forEach((phrase, i) => {
    const pinyin = PINYIN[phrase.replace(/[，,\s]/g, '')]
    if (!pinyin) throw new Error(`no pinyin for phrase ${phrase}`)
    const out = path.join(root, clipFile(i))
    fs.mkdirSync(path.dirname(out), { recursive: true })
    const wav = path.join(tmp, `clip${i}.wav`)
    // a bright voice, a little slower for the short ones so that none is under a second
    const speed = pinyin.split(' ').length <= 2 ? 130 : 165
    run('espeak-ng', ['-v', 'cmn-latn-pinyin+f3', '-s', String(speed), '-p', '62', '-a', '160', '-w', wav, pinyin])
    // trim the silence at both ends and keep a short tail
    const trimmed = path.join(tmp, `clip${i}-trim.wav`)
    const trim = ['silenceremove=start_periods=1:start_threshold=-45dB', 'areverse', 'silenceremove=start_periods=1:start_threshold=-45dB', 'areverse', 'apad=pad_dur=0.15']
    run('ffmpeg', ['-y', '-v', 'error', '-i', wav, '-af', trim.join(','), trimmed])
    // bring the peak to -1.5 dB (loudness filters need longer input than a clip), at least 1 s, at most 3 s
    const gain = -1.5 - peak(trimmed)
    const filters = [`volume=${gain.toFixed(1)}dB`, 'apad=whole_dur=1.05', 'atrim=end=3']
    run('ffmpeg', ['-y', '-v', 'error', '-i', trimmed, '-af', filters.join(','), '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '48k', '-map_metadata', '-1', '-id3v2_version', '0', '-write_xing', '1', '-fflags', '+bitexact', out])
    const d = duration(out)
    const kb = fs.statSync(out).size / 1024
    if (d < 1 || d > 3.1 || kb > 30) throw new Error(`${out}: ${d.toFixed(2)} s, ${kb.toFixed(1)} KB`)
  })
  console.log(`clips: ${PHRASES.length} files`)
}

async function makeVideos(tmp: string): Promise<void> {
  for (const [name, slides] of Object.entries(tutorialSlides)) {
    const pngs: string[] = []
    for (const [j, svg] of slides.entries()) {
      const f = path.join(tmp, `${name}-${j}.png`)
      await sharp(Buffer.from(svg), { density: 96 }).resize(SLIDE_W, SLIDE_H).flatten({ background: '#ffffff' }).png().toFile(f)
      pngs.push(f)
    }
    const out = path.join(root, 'media', 'aivoice', `${name}.mp4`)
    fs.mkdirSync(path.dirname(out), { recursive: true })
    // each slide a still of SLIDE_SECONDS, cross-faded into the next
    const inputs = pngs.flatMap((f) => ['-loop', '1', '-framerate', '24', '-t', String(SLIDE_SECONDS), '-i', f])
    let chain = ''
    let last = '[0:v]'
    for (let j = 1; j < pngs.length; j++) {
      const label = `[x${j}]`
      chain += `${last}[${j}:v]xfade=transition=fade:duration=${FADE_SECONDS}:offset=${(j * (SLIDE_SECONDS - FADE_SECONDS)).toFixed(2)}${label};`
      last = label
    }
    chain += `${last}format=yuv420p[v]`
    run('ffmpeg', [
      '-y', '-v', 'error', ...inputs,
      '-filter_complex', chain, '-map', '[v]',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-preset', 'veryslow', '-tune', 'stillimage', '-crf', '28', '-r', '24',
      '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact', out,
    ])
    const d = duration(out)
    const kb = fs.statSync(out).size / 1024
    if (d < 6 || d > 12 || kb > 400) throw new Error(`${out}: ${d.toFixed(2)} s, ${kb.toFixed(0)} KB`)
    console.log(`video ${name}: ${d.toFixed(1)} s, ${kb.toFixed(0)} KB`)
  }
}

need('ffmpeg')
const only = process.argv.slice(2)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-media-'))
try {
  if (!only.length || only.includes('clips')) makeClips(tmp)
  if (!only.length || only.includes('videos')) await makeVideos(tmp)
} finally {
  fs.rmSync(tmp, { recursive: true, force: true })
}
