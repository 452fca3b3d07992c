// Writes the demo catalogue (server/seed/demo_catalogue.json, in the operator's import format)
// and every image it names (server/seed/images, server/seed/thumbnails). Deterministic: the same
// run always writes the same bytes. All stories, names and lines here are this project's own.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { precompressDir } from './vite_precompress.ts'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SEED = path.join(ROOT, 'server', 'seed')
const IMAGES = path.join(SEED, 'images')

// ---------------------------------------------------------------- randomness
function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
type Rng = () => number
const int = (rng: Rng, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1))
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]
const r1 = (n: number) => Math.round(n * 10) / 10

// ---------------------------------------------------------------- stories
type Motif = 'sea' | 'city' | 'hills' | 'forest' | 'space' | 'desert'

interface StorySpec {
  title: string
  genres: string[]
  author: string
  episodes: number
  motif: Motif
  hue: number
  cast: [string, string]
  blurb: string
}

const STORIES: StorySpec[] = [
  {
    title: 'The Lighthouse Ledger',
    genres: ['mystery', 'drama'],
    author: 'mira_solano',
    episodes: 12,
    motif: 'sea',
    hue: 205,
    cast: ['Ines', 'Tomas'],
    blurb:
      'When the keeper of Gull Point vanishes, his niece finds a ledger of ships that never reached the harbour, and a last entry written in her own hand.',
  },
  {
    title: 'Salt and Saffron',
    genres: ['romance', 'drama'],
    author: 'devan_rao',
    episodes: 7,
    motif: 'city',
    hue: 28,
    cast: ['Leela', 'Arjun'],
    blurb:
      'Two rival cooks share one tiny kitchen for a summer market. Only one stall can stay, and neither of them planned on falling for the other.',
  },
  {
    title: 'Night Shift at Orchard Street',
    genres: ['thriller', 'mystery'],
    author: 'kasia_wren',
    episodes: 6,
    motif: 'city',
    hue: 265,
    cast: ['Noor', 'Felix'],
    blurb:
      'A night nurse notices the same visitor signing in under a different name every Tuesday. The hospital says she is imagining it.',
  },
  {
    title: "The Cartographer's Daughter",
    genres: ['fantasy', 'drama'],
    author: 'mira_solano',
    episodes: 9,
    motif: 'hills',
    hue: 140,
    cast: ['Oriel', 'Bram'],
    blurb:
      'Every map her father drew came true. The last one shows a road through the mountains that did not exist until this morning.',
  },
  {
    title: 'Seventeen Umbrellas',
    genres: ['comedy', 'romance', 'drama'],
    author: 'jonah_pike',
    episodes: 5,
    motif: 'city',
    hue: 330,
    cast: ['Pia', 'Sol'],
    blurb:
      'Pia keeps losing umbrellas. Sol keeps finding them. After the seventeenth, one of them has to say something.',
  },
  {
    title: 'Glass Harbor',
    genres: ['sci-fi', 'thriller'],
    author: 'kasia_wren',
    episodes: 8,
    motif: 'space',
    hue: 185,
    cast: ['Vesna', 'Kade'],
    blurb:
      'On a floating city sealed under glass, the air supply is failing and the only engineer who knows why has stopped answering.',
  },
  {
    title: 'Under the Linden Tree',
    genres: ['romance', 'drama'],
    author: 'amara_obi',
    episodes: 4,
    motif: 'forest',
    hue: 95,
    cast: ['Elsa', 'Matteo'],
    blurb:
      'Letters left in the hollow of an old tree connect two strangers forty years apart, and one of them is still waiting for an answer.',
  },
  {
    title: 'The Quiet Floor',
    genres: ['horror', 'mystery'],
    author: 'jonah_pike',
    episodes: 5,
    motif: 'city',
    hue: 0,
    cast: ['Remy', 'Hana'],
    blurb:
      'The library has a fourth floor that the lift only reaches after closing time. Tonight Remy pressed the button by mistake.',
  },
  {
    title: 'Paper Crowns',
    genres: ['drama', 'fantasy'],
    author: 'amara_obi',
    episodes: 6,
    motif: 'desert',
    hue: 45,
    cast: ['Zuri', 'Oren'],
    blurb:
      'In a kingdom where crowns are folded from paper, a scribe discovers she can rewrite the law by changing a single crease.',
  },
  {
    title: 'Last Train to Verrin',
    genres: ['thriller', 'drama'],
    author: 'devan_rao',
    episodes: 3,
    motif: 'hills',
    hue: 15,
    cast: ['Ada', 'Lukas'],
    blurb: 'Six passengers, one night train, and a ticket that was printed for a station closed twenty years ago.',
  },
  {
    title: 'Mango Season',
    genres: ['comedy', 'drama'],
    author: 'devan_rao',
    episodes: 5,
    motif: 'forest',
    hue: 50,
    cast: ['Tara', 'Nani'],
    blurb:
      "A city girl spends one summer on her grandmother's orchard and learns that every mango tree in the village has an opinion.",
  },
  {
    title: 'The Ninth Bell',
    genres: ['horror', 'fantasy', 'drama'],
    author: 'kasia_wren',
    episodes: 7,
    motif: 'hills',
    hue: 280,
    cast: ['Cass', 'Ivo'],
    blurb:
      'The chapel bell rings eight times at midnight. The night it rings nine, someone in the village forgets their own name.',
  },
  {
    title: 'Signal from Kestrel Ridge',
    genres: ['sci-fi', 'mystery', 'drama'],
    author: 'mira_solano',
    episodes: 10,
    motif: 'space',
    hue: 225,
    cast: ['Juno', 'Efe'],
    blurb:
      "A radio telescope picks up a message in a language nobody speaks, except, it turns out, the station's night cook.",
  },
  {
    title: 'Borrowed Hours',
    genres: ['romance', 'drama'],
    author: 'amara_obi',
    episodes: 6,
    motif: 'sea',
    hue: 350,
    cast: ['Mila', 'Rafe'],
    blurb:
      'A watchmaker can lend people extra hours, but each one has to be paid back. Then a customer asks to borrow a whole year.',
  },
]

interface AuthorSpec {
  name: string
  about: string
  hue: number
  socials: [string, string][]
}

const AUTHORS: Record<string, AuthorSpec> = {
  mira_solano: {
    name: 'Mira Solano',
    hue: 205,
    about:
      'Mira grew up in a fishing town and writes about the secrets that places keep. She drafts every story by hand first.',
    socials: [
      ['instagram', 'https://www.instagram.example/mirasolano'],
      ['youtube', 'https://www.youtube.example/@mirasolano'],
      ['linkedin', 'https://www.linkedin.example/in/mirasolano'],
    ],
  },
  devan_rao: {
    name: 'Devan Rao',
    hue: 28,
    about:
      'Former line cook, full-time daydreamer. Devan writes warm stories about food, trains and people who talk too much.',
    socials: [
      ['instagram', 'https://www.instagram.example/devanrao'],
      ['facebook', 'https://www.facebook.example/devanraowrites'],
    ],
  },
  kasia_wren: {
    name: 'Kasia Wren',
    hue: 265,
    about:
      'Kasia writes thrillers at night and teaches physics by day. She believes every good mystery is a well-posed problem.',
    socials: [
      ['youtube', 'https://www.youtube.example/@kasiawren'],
      ['website', 'https://kasiawren.example'],
    ],
  },
  jonah_pike: {
    name: 'Jonah Pike',
    hue: 330,
    about: 'Jonah writes comedies that turn spooky and horror that turns out funny. He owns far too many umbrellas.',
    socials: [['instagram', 'https://www.instagram.example/jonahpike']],
  },
  amara_obi: {
    name: 'Amara Obi',
    hue: 95,
    about:
      'Amara writes slow, tender stories about letters, trees and time. Her first story was written on the back of a train ticket.',
    socials: [
      ['facebook', 'https://www.facebook.example/amaraobi'],
      ['instagram', 'https://www.instagram.example/amaraobi'],
      ['linkedin', 'https://www.linkedin.example/in/amaraobi'],
    ],
  },
}

// ---------------------------------------------------------------- dialogue
const NARRATION = [
  'The rain had not stopped for three days.',
  'Somewhere below, a door closed softly.',
  'The lamp flickered, as if it had something to say.',
  'Morning came slowly, grey and unwilling.',
  'Nobody spoke for a long moment.',
  'The wind carried the smell of salt and smoke.',
  'A clock ticked in the next room, too loud and too slow.',
  'The street was empty except for one bicycle, still spinning its wheel.',
  'Far away, a bell rang once and then thought better of it.',
  'The letter was still warm from the sun on the windowsill.',
  'Footsteps. Then silence. Then footsteps again.',
  'The map on the table had changed overnight.',
]
const LINES = [
  'I told you we should have left before dark.',
  'Do you hear that? It is coming from the stairs.',
  'You kept it. All this time, you kept it.',
  'I am not afraid. I am just… careful.',
  'Tell me the truth, just once.',
  'If we go now, we can still make it.',
  'That is not how I remember it.',
  'Promise me you will not open it without me.',
  'Every answer I find gives me two more questions.',
  'Some doors are meant to stay closed.',
  'You are late. You are never late.',
  'I think we have been here before.',
  'Laugh all you want, but I was right.',
  "It is only a story. Isn't it?",
  'Look at the date on this page.',
  'We will fix it together. We always do.',
]
const THOUGHTS = [
  'Do not look back.',
  'Something is wrong with this picture.',
  'Not yet. Not like this.',
  'Breathe. Just breathe.',
  'Why does this feel like a goodbye?',
  'I should have said it sooner.',
]
const EPISODE_NAMES = [
  'The First Page',
  'An Unexpected Visitor',
  'Footprints',
  'What the Tide Left',
  'A Door Left Open',
  'Old Photographs',
  'The Long Night',
  'Crossroads',
  'Borrowed Light',
  'The Second Letter',
  'Under the Surface',
  'The Last Page',
]

function dialogueFor(rng: Rng, cast: [string, string]): string {
  const roll = rng()
  if (roll < 0.15) return ''
  if (roll < 0.35) return pick(rng, NARRATION)
  if (roll < 0.45) return `<i>${pick(rng, THOUGHTS)}</i>`
  if (roll < 0.55) return `<b>${pick(rng, cast)}:</b> ${pick(rng, LINES)}<br><em>${pick(rng, THOUGHTS)}</em>`
  if (roll < 0.62) return `${pick(rng, NARRATION)}<br>${pick(rng, NARRATION)}`
  return `<b>${pick(rng, cast)}:</b> ${pick(rng, LINES)}`
}

// ---------------------------------------------------------------- pictures
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`

function texture(id: string, seed: number, opacity: number) {
  return `<filter id="${id}"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${seed}"/><feColorMatrix values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 ${opacity} 0"/></filter>`
}

/** A scene in the story's colours: sky, motif and ground, with a grain overlay. */
function sceneShapes(rng: Rng, motif: Motif, hue: number, w: number, h: number): string {
  const out: string[] = []
  const horizon = h * (0.55 + rng() * 0.15)
  // Sun or moon
  out.push(
    `<circle cx="${r1(w * (0.2 + rng() * 0.6))}" cy="${r1(h * (0.12 + rng() * 0.2))}" r="${r1(w * (0.06 + rng() * 0.08))}" fill="${hsl(hue + 40, 90, 80)}" opacity="0.85"/>`,
  )
  if (motif === 'space' || rng() < 0.4) {
    for (let i = 0; i < 24; i++)
      out.push(
        `<circle cx="${r1(rng() * w)}" cy="${r1(rng() * horizon)}" r="${r1(0.6 + rng() * 1.8)}" fill="#fff" opacity="${r1(0.4 + rng() * 0.6)}"/>`,
      )
  }
  const ridge = (base: number, amp: number, light: number, steps = 8) => {
    let d = `M0 ${r1(base)}`
    for (let i = 1; i <= steps; i++) d += ` L${r1((w * i) / steps)} ${r1(base - rng() * amp)}`
    return `<path d="${d} L${w} ${h} L0 ${h}Z" fill="${hsl(hue + 180 * (light < 20 ? 0 : 0.1), 35, light)}"/>`
  }
  switch (motif) {
    case 'sea':
      out.push(ridge(horizon, h * 0.06, 22, 5))
      for (let i = 0; i < 6; i++) {
        const y = horizon + (i + 1) * ((h - horizon) / 7)
        out.push(
          `<path d="M0 ${r1(y)} Q${r1(w / 4)} ${r1(y - 10)} ${r1(w / 2)} ${r1(y)} T${w} ${r1(y)}" stroke="${hsl(hue, 60, 70)}" stroke-width="2" fill="none" opacity="0.5"/>`,
        )
      }
      out.push(
        `<rect x="${r1(w * 0.7)}" y="${r1(horizon - h * 0.22)}" width="${r1(w * 0.06)}" height="${r1(h * 0.22)}" fill="${hsl(hue, 20, 90)}"/><polygon points="${r1(w * 0.69)},${r1(horizon - h * 0.22)} ${r1(w * 0.73)},${r1(horizon - h * 0.26)} ${r1(w * 0.77)},${r1(horizon - h * 0.22)}" fill="${hsl(hue + 180, 70, 50)}"/>`,
      )
      break
    case 'city':
      for (let x = 0; x < w;) {
        const bw = w * (0.08 + rng() * 0.1)
        const bh = h * (0.15 + rng() * 0.3)
        out.push(
          `<rect x="${r1(x)}" y="${r1(horizon - bh)}" width="${r1(bw)}" height="${r1(bh + h)}" fill="${hsl(hue + 200, 25, 12 + rng() * 12)}"/>`,
        )
        for (let k = 0; k < 4; k++)
          out.push(
            `<rect x="${r1(x + bw * (0.2 + rng() * 0.5))}" y="${r1(horizon - bh * (0.2 + rng() * 0.7))}" width="${r1(bw * 0.15)}" height="${r1(bw * 0.15)}" fill="${hsl(hue + 30, 90, 70)}" opacity="0.8"/>`,
          )
        x += bw + 2
      }
      break
    case 'hills':
      out.push(
        ridge(horizon - h * 0.1, h * 0.12, 30),
        ridge(horizon, h * 0.1, 20),
        ridge(horizon + h * 0.1, h * 0.08, 12),
      )
      break
    case 'forest':
      out.push(ridge(horizon, h * 0.05, 18, 4))
      for (let i = 0; i < 14; i++) {
        const x = rng() * w
        const th = h * (0.12 + rng() * 0.2)
        const y = horizon + rng() * h * 0.2
        out.push(
          `<polygon points="${r1(x)},${r1(y - th)} ${r1(x - th * 0.3)},${r1(y)} ${r1(x + th * 0.3)},${r1(y)}" fill="${hsl(hue + 20, 45, 14 + rng() * 14)}"/>`,
        )
      }
      break
    case 'space':
      out.push(
        `<ellipse cx="${r1(w * 0.5)}" cy="${r1(h * 1.05)}" rx="${r1(w * 0.9)}" ry="${r1(h * 0.45)}" fill="${hsl(hue + 160, 40, 18)}"/>`,
      )
      out.push(
        `<circle cx="${r1(w * 0.75)}" cy="${r1(h * 0.35)}" r="${r1(w * 0.12)}" fill="none" stroke="${hsl(hue + 60, 80, 70)}" stroke-width="3" opacity="0.6"/>`,
      )
      break
    case 'desert':
      out.push(ridge(horizon, h * 0.04, 45, 3), ridge(horizon + h * 0.12, h * 0.06, 35, 4))
      out.push(
        `<polygon points="${r1(w * 0.3)},${r1(horizon)} ${r1(w * 0.42)},${r1(horizon - h * 0.18)} ${r1(w * 0.54)},${r1(horizon)}" fill="${hsl(hue, 50, 30)}"/>`,
      )
      break
  }
  return out.join('')
}

function sceneSvg(seed: number, motif: Motif, hue: number, w: number, h: number, overlay = ''): string {
  const rng = mulberry32(seed)
  const top = hsl(hue + int(rng, -20, 20), 55, 18 + int(rng, 0, 12))
  const bottom = hsl(hue + 40 + int(rng, -20, 20), 65, 45 + int(rng, 0, 15))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.3" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>` +
    `${texture('grain', seed % 1000, 0.12)}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/><rect width="${w}" height="${h}" fill="url(#glow)"/>` +
    sceneShapes(rng, motif, hue, w, h) +
    `<rect width="${w}" height="${h}" filter="url(#grain)"/>` +
    overlay +
    `</svg>\n`
  )
}

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&apos;')

function coverSvg(seed: number, def: StorySpec): string {
  const words = def.title.split(' ')
  const lines: string[] = []
  for (const word of words) {
    const last = lines[lines.length - 1]
    if (last && (last + ' ' + word).length <= 14) lines[lines.length - 1] = last + ' ' + word
    else lines.push(word)
  }
  // The band grows upwards with the number of title lines so the author's name stays on the cover.
  const top = 800 - 56 * lines.length - 100
  const text =
    `<rect x="0" y="${top}" width="600" height="${800 - top}" fill="#000" opacity="0.45"/>` +
    lines
      .map(
        (line, i) =>
          `<text x="40" y="${top + 62 + i * 56}" font-family="Georgia, serif" font-size="50" font-weight="bold" fill="#fff">${escapeXml(line)}</text>`,
      )
      .join('') +
    `<text x="40" y="${top + 56 * lines.length + 70}" font-family="Helvetica, Arial, sans-serif" font-size="24" fill="${hsl(def.hue + 40, 90, 80)}">${escapeXml(AUTHORS[def.author].name)}</text>`
  return sceneSvg(seed, def.motif, def.hue, 600, 800, text)
}

function authorSvg(seed: number, def: AuthorSpec): string {
  const rng = mulberry32(seed)
  const skin = hsl(20 + int(rng, 0, 20), 45, 35 + int(rng, 0, 30))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">` +
    `<defs><radialGradient id="bg" cx="0.3" cy="0.3" r="0.9"><stop offset="0" stop-color="${hsl(def.hue, 70, 60)}"/><stop offset="1" stop-color="${hsl(def.hue + 60, 60, 20)}"/></radialGradient>${texture('grain', seed % 1000, 0.1)}</defs>` +
    `<rect width="400" height="400" fill="url(#bg)"/>` +
    Array.from(
      { length: 6 },
      () =>
        `<circle cx="${int(rng, 0, 400)}" cy="${int(rng, 0, 400)}" r="${int(rng, 20, 70)}" fill="#fff" opacity="0.08"/>`,
    ).join('') +
    `<ellipse cx="200" cy="410" rx="150" ry="120" fill="${hsl(def.hue + 180, 40, 30)}"/>` +
    `<circle cx="200" cy="175" r="85" fill="${skin}"/>` +
    `<path d="M115 170 Q120 80 200 80 Q285 80 285 170 Q270 120 200 115 Q130 120 115 170Z" fill="${hsl(int(rng, 0, 40), 40, 12)}"/>` +
    `<rect width="400" height="400" filter="url(#grain)"/></svg>\n`
  )
}

// ---------------------------------------------------------------- PNG
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
/** An RGB PNG from a pixel function. */
function encodePng(w: number, h: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const [r, g, b] = pixel(x, y)
      const o = y * (w * 3 + 1) + 1 + x * 3
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
    }
  }
  // Filter "Up" on every row: gradients turn into runs of small numbers that deflate well.
  const stride = w * 3 + 1
  for (let y = h - 1; y > 0; y--) {
    raw[y * stride] = 2
    for (let i = 1; i < stride; i++) raw[y * stride + i] = (raw[y * stride + i] - raw[(y - 1) * stride + i]) & 0xff
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function placeholderPng(): Buffer {
  return encodePng(300, 400, (x, y) => {
    const t = y / 400
    let r = 40 + 180 * t
    let g = 20 + 40 * t
    let b = 90 - 60 * t
    // Soft diagonal bands and a pale disc give the fallback cover some depth.
    const band = Math.sin((x + y) / 18) * 10
    const dx = x - 150
    const dy = y - 150
    const disc = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / 70)
    // A fine dot grid stands in for grain and still compresses well.
    const n = x % 6 < 2 && y % 6 < 2 ? 14 : 0
    r += band + disc * 90 + n
    g += band + disc * 120 + n
    b += band + disc * 100 + n
    const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)))
    return [clamp(r), clamp(g), clamp(b)]
  })
}

// ---------------------------------------------------------------- documents
const SCENES_PER_STORY = 5
const EVENT_NAME = 'winter_reads'
const GROUPS = ['group1', 'group2', 'group3']

function build() {
  const files = new Map<string, string | Buffer>()
  const documents: Record<string, Record<string, unknown>> = {}
  const ids = STORIES.map((_, i) => `story${20001 + i}`)
  const catalogue: Record<string, unknown> = {}
  const releases: Record<string, Record<string, unknown>[]> = {}

  STORIES.forEach((def, i) => {
    const id = ids[i]
    const rng = mulberry32(1000 + i)
    const cover = `/images/covers/${id}.svg`
    const promo = `/images/promos/${id}.svg`
    files.set(cover, coverSvg(2000 + i, def))
    files.set(promo, sceneSvg(3000 + i, def.motif, def.hue + 15, 1200, 600))
    const scenes = Array.from({ length: SCENES_PER_STORY }, (_, k) => {
      const url = `/images/scenes/${id}_${k + 1}.svg`
      files.set(url, sceneSvg(4000 + i * 10 + k, def.motif, def.hue + k * 12, 390, 844))
      return url
    })
    const similar = [ids[(i + 1) % ids.length], ids[(i + 3) % ids.length], ids[(i + 5) % ids.length]]
    const episodesList: { episode_id: string; episode_name: string }[] = []
    let steps = 0
    for (let e = 0; e < def.episodes; e++) {
      const episodeId = `ep${e + 1}`
      const name = `Episode ${e + 1}: ${EPISODE_NAMES[(e + i) % EPISODE_NAMES.length]}`
      episodesList.push({ episode_id: episodeId, episode_name: e === 0 ? ` ${name} ` : name })
      const count = e === 0 && i === 0 ? 40 : e === 1 && i === 0 ? 8 : int(rng, 8, 30)
      steps += count
      let scene = int(rng, 0, SCENES_PER_STORY - 1)
      documents[`cached_contents_v3/${id}/episodes/${episodeId}`] = {
        screenplay: Array.from({ length: count }, (_, s) => {
          if (s > 0 && rng() < 0.2) scene = (scene + 1) % SCENES_PER_STORY
          return { image_url: scenes[scene], dialogue: dialogueFor(rng, def.cast) }
        }),
      }
    }
    const readtime = Math.max(5, Math.round(steps / 6))
    const base = {
      story_id: id,
      story_name: def.title,
      author_id: def.author,
      thumbnail: cover,
      author_name: AUTHORS[def.author].name,
      genres: def.genres,
      description: def.blurb,
      readtime: String(readtime),
      similar_stories: similar,
      initialFreeChapters: 3,
    }
    documents[`cached_contents_v3/${id}`] = { ...base, episodes_list: episodesList }
    documents[`discover/${EVENT_NAME}/stories/${id}`] = base
    catalogue[id] = { ...base, readtime, promo_url: promo }
    ;(releases[def.author] ??= []).push({
      story_id: id,
      story_name: def.title,
      story_img: cover,
      story_readtime: i % 2 ? readtime : String(readtime),
      story_genre: def.genres,
    })
  })

  documents['sections/stories'] = { stories: catalogue }

  const byGenre = (genre: string) => ids.filter((_, i) => STORIES[i].genres.includes(genre))
  const genres = ['romance', 'mystery', 'thriller', 'fantasy', 'comedy', 'drama', 'horror', 'sci-fi']
  GROUPS.forEach((group, g) => {
    const rotate = <T>(list: T[]) => [...list.slice(g), ...list.slice(0, g)]
    const sections = [
      { key: 'ondri_plus_picks', name: 'Ondri Plus Originals', type: 'ondri_plus', show_icon: true, filters: ['all'] },
      { key: 'trending_now', name: 'Trending Now', type: 'trending', filters: ['all', 'drama'] },
      { key: 'new_releases', name: 'New Releases', filters: ['all'] },
      { key: 'love_stories', name: 'Love Stories', type: 'row', filters: ['all', 'romance', 'comedy'] },
      { key: 'after_dark', name: 'After Dark', filters: ['all', 'mystery', 'thriller', 'horror'] },
      { key: 'other_worlds', name: 'Other Worlds', filters: ['fantasy', 'sci-fi'] },
      { key: 'feel_good', name: 'Feel-Good Reads', filters: ['comedy', 'drama'] },
    ]
    documents[`sections/v7_${group}`] = {
      filters: ['all', ...rotate(genres)],
      carousel_list: [
        { filters: ['all'], stories: rotate(ids).slice(0, 5) },
        { filters: ['romance', 'comedy'], stories: [...byGenre('romance'), ...byGenre('comedy')].slice(0, 4) },
        {
          filters: ['mystery', 'thriller', 'horror'],
          stories: [...byGenre('mystery'), ...byGenre('horror')].slice(0, 4),
        },
        { filters: ['fantasy', 'sci-fi', 'drama'], stories: [...byGenre('fantasy'), ...byGenre('sci-fi')].slice(0, 4) },
      ],
      section_order_v2: g === 1 ? [sections[1], sections[0], ...sections.slice(2)] : sections,
      ondri_plus_picks: rotate(ids).slice(0, 6),
      trending_now: [...ids].reverse().slice(g, g + 8),
      new_releases: ids.slice(6),
      love_stories: [...byGenre('romance'), ...byGenre('comedy')],
      after_dark: [...byGenre('mystery'), ...byGenre('thriller'), ...byGenre('horror')].filter(
        (v, i, a) => a.indexOf(v) === i,
      ),
      other_worlds: [...byGenre('fantasy'), ...byGenre('sci-fi')],
      feel_good: [...byGenre('comedy'), ...byGenre('drama')].filter((v, i, a) => a.indexOf(v) === i),
    }
  })

  documents['system/flags'] = {
    is_navbar_enabled: true,
    is_search_enabled: true,
    is_filters_enabled: true,
    author_data_enabled: true,
    carousal_slide_interval: 5,
    discover_event_name: EVENT_NAME,
    initial_recommended_story_list: ids.slice(0, 3),
    trending_search_list: ['mystery', 'romance', 'thriller', 'fantasy', 'comedy', 'drama', 'horror'],
    in_app_update: false,
  }
  documents['control_group/logic'] = { logic: { groups: GROUPS, index: GROUPS.length } }
  documents['control_group/settings'] = { reset_for_specific: { status: false, new_group: 'group2', ids: [] } }
  documents['app_settings/latest_version'] = {
    requiredMinimumVersion: '0.0.1',
    recommendedMinimumVersion: '1.0.0',
    checkAfterNoOfDays: 7,
  }

  documents['discover/event'] = { genre: ['Romance', 'Mystery', ' Thriller', 'Fantasy', 'Drama', 'Comedy'] }
  const banners = [
    { id: 1, story: 0, link: 'https://ondri.example/winter-reads' },
    { id: 2, story: 5, link: 'https://ondri.example/glass-harbor' },
    { id: 3, story: 12, link: 'https://ondri.example/kestrel-ridge' },
  ].map((b) => {
    const url = `/images/banners/banner${b.id}.svg`
    const def = STORIES[b.story]
    files.set(
      url,
      sceneSvg(
        5000 + b.id,
        def.motif,
        def.hue + 30,
        1200,
        500,
        `<text x="60" y="420" font-family="Georgia, serif" font-size="64" font-weight="bold" fill="#fff">${escapeXml(def.title)}</text>`,
      ),
    )
    return { id: b.id, img_url: url, link: b.link }
  })
  documents['discover/discover_promo'] = {
    banner_list: banners,
    promo_details: {
      writer_label: 'Have a story in you? Write your first episode with Ondri and reach thousands of readers.',
      btn_name: 'Start Writing',
      btn_url: 'https://ondri.example/write',
      btn_color: { color1: 'FF360A', color2: 'FF8A3D' },
    },
  }

  Object.entries(AUTHORS).forEach(([id, def], i) => {
    const img = `/images/authors/${id}.svg`
    files.set(img, authorSvg(6000 + i, def))
    documents[`authors_data/${id}`] = {
      author_name: def.name,
      author_img: img,
      author_about: def.about,
      author_profile_url: `https://www.ondri.example/profile/${id}`,
      author_releases: releases[id] ?? [],
      author_socials: def.socials.map(([type, url]) => ({ type, url })),
    }
  })

  files.set('/thumbnails/story12.png', placeholderPng())
  return { documents, files }
}

function main() {
  const { documents, files } = build()
  fs.rmSync(IMAGES, { recursive: true, force: true })
  for (const [url, content] of files) {
    const target = path.join(
      SEED,
      url.startsWith('/thumbnails/') ? '' : 'images',
      url.replace(/^\/(images|thumbnails)\//, url.startsWith('/thumbnails/') ? 'thumbnails/' : ''),
    )
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, content)
  }
  // The server sends these copies to browsers that accept them (gzip and brotli are deterministic).
  precompressDir(IMAGES)
  precompressDir(path.join(SEED, 'thumbnails'))
  const sorted = Object.fromEntries(Object.entries(documents).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  fs.writeFileSync(path.join(SEED, 'demo_catalogue.json'), JSON.stringify({ documents: sorted }, null, 1) + '\n')
  console.log(
    `wrote ${Object.keys(documents).length} documents and ${files.size} images to ${path.relative(ROOT, SEED)}`,
  )
}

main()
