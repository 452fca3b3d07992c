// Writes the demo catalogue (server/seed/demo_catalogue.json, in the operator's import format)
// and every image it names (server/seed/images, server/seed/thumbnails). Deterministic: the same
// run always writes the same bytes. All stories, names and lines here are this project's own.
//   npx tsx scripts/generate_demo_catalogue.ts                  the committed demo (SVG pictures)
//   npx tsx scripts/generate_demo_catalogue.ts --realistic DIR  the same documents with JPEG
//                                                               pictures of 60–150 KB, into DIR
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { precompressDir } from './vite_precompress.ts'
import { STORIES } from './demo_stories.ts'
import type { Motif, StorySpec } from './demo_stories.ts'
import { seededRandom, type Random } from '../app/src/testing/seeded_random.ts'

/**
 * Resolved from this module's own location, so the script writes to the same place whatever folder
 * it is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SEED = path.join(ROOT, 'server', 'seed')
/**
 * writeDemo deletes this whole folder before it writes, so nothing drawn or edited by hand can be
 * kept here.
 */
const IMAGES = path.join(SEED, 'images')

// ---------------------------------------------------------------- randomness
const int = (rng: Random, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1))
/**
 * One decimal keeps the SVG text short: 12.345 becomes 12.3. Opacities pass through it too, so
 * they move in steps of 0.1.
 */
const r1 = (n: number) => Math.round(n * 10) / 10

// ---------------------------------------------------------------- stories
interface AuthorSpec {
  name: string
  about: string
  /**
   * Degrees on the colour wheel. authorSvg adds 60 or 180 to it, and hsl wraps the sum back into
   * 0–359.
   */
  hue: number
  /**
   * Pairs of kind and address, in the order they are to appear; build turns each into an object
   * with type and url.
   */
  socials: [string, string][]
}

/**
 * The key is the author id: a story's author field must match one, and it names the portrait file
 * and the authors_data document. The position counts as well, because the portrait's seed is 6000
 * plus the index, so an author inserted in the middle redraws the portraits after it.
 */
const AUTHORS: Record<string, AuthorSpec> = {
  mira_solano: {
    name: 'Mira Solano',
    hue: 205,
    about:
      'Mira grew up in a fishing town and writes about the secrets that places keep. She drafts every story by hand first.',
    socials: [
      ['instagram', 'https://www.instagram.com/ondri.mirasolano'],
      ['youtube', 'https://www.youtube.com/@ondri.mirasolano'],
      ['linkedin', 'https://www.linkedin.com/in/ondri-mirasolano'],
    ],
  },
  devan_rao: {
    name: 'Devan Rao',
    hue: 28,
    about:
      'Former line cook, full-time daydreamer. Devan writes warm stories about food, trains and people who talk too much.',
    socials: [
      ['instagram', 'https://www.instagram.com/ondri.devanrao'],
      ['facebook', 'https://www.facebook.com/ondri.devanraowrites'],
    ],
  },
  kasia_wren: {
    name: 'Kasia Wren',
    hue: 265,
    about:
      'Kasia writes thrillers at night and teaches physics by day. She believes every good mystery is a well-posed problem.',
    socials: [
      ['youtube', 'https://www.youtube.com/@ondri.kasiawren'],
      ['website', 'https://ondri.app/profile/kasia_wren'],
    ],
  },
  jonah_pike: {
    name: 'Jonah Pike',
    hue: 330,
    about: 'Jonah writes comedies that turn spooky and horror that turns out funny. He owns far too many umbrellas.',
    socials: [['instagram', 'https://www.instagram.com/ondri.jonahpike']],
  },
  amara_obi: {
    name: 'Amara Obi',
    hue: 95,
    about:
      'Amara writes slow, tender stories about letters, trees and time. Her first story was written on the back of a train ticket.',
    socials: [
      ['facebook', 'https://www.facebook.com/ondri.amaraobi'],
      ['instagram', 'https://www.instagram.com/ondri.amaraobi'],
      ['linkedin', 'https://www.linkedin.com/in/ondri-amaraobi'],
    ],
  },
}

// ---------------------------------------------------------------- dialogue
/** One written line in the reader's markup (see demo_stories.ts for the forms). */
function markup(line: string, cast: [string, string]): string {
  // A slash with a blank on both sides separates the lines; a slash without those blanks stays in
  // the text. Each part is then marked up alone, so one step can hold narration followed by two
  // speakers.
  return line
    .split(' / ')
    .map((part) => {
      // Emphasis is replaced first, so it also works inside narration and speech. The pattern
      // needs a closing asterisk and at least one character between the two, so a lone asterisk
      // stays as written.
      const text = part.replace(/\*([^*]+)\*/g, '<em>$1</em>')
      if (text.startsWith('~')) return `<i>${text.slice(1)}</i>`
      // The prefix is exactly a capital A or B, a colon and a blank, which is why three characters
      // are cut below. A picks the first cast name and B the second; any other text passes through
      // without a speaker.
      const speaker = /^([AB]): /.exec(text)
      return speaker ? `<b>${cast[speaker[1] === 'A' ? 0 : 1]}:</b> ${text.slice(3)}` : text
    })
    .join('<br>')
}

/**
 * An episode's dialogue: its opening on the first step, its turn half way, its ending on the last
 * step; between them the story's scenery lines and steps left to the picture alone.
 */
function episodeDialogue(rng: Random, def: StorySpec, beats: [string, string, string], count: number): string[] {
  const [opening, turn, ending] = beats
  // Nine steps put the turn at index 4, ten at index 5. All three beats need a count of at least
  // 3: with 2 steps the middle is index 1, which is also the last, and the turn is tested first.
  const middle = Math.floor(count / 2)
  // The scenery is dealt like a shuffled deck, so a line comes back only once all the others have.
  let deck: string[] = []
  // The steps are built in order from one generator, which the caller goes on using for its scene
  // changes. One draw more or less here alters the rest of this episode and the story's later
  // ones.
  return Array.from({ length: count }, (_, s) => {
    if (s === 0) return markup(opening, def.cast)
    if (s === middle) return markup(turn, def.cast)
    if (s === count - 1) return markup(ending, def.cast)
    // About three in ten of the remaining steps get an empty string and leave the deck untouched.
    if (rng() < 0.3) return ''
    if (deck.length === 0) {
      // A copy, because pop below would otherwise empty the story's own scenery list for its later
      // episodes. The deck is local to the call, so each episode starts a new one.
      deck = [...def.scenery]
      // Fisher–Yates shuffle from the top down. int includes both ends, so j may equal k and a
      // line may stay where it is; leaving that case out would skew the order.
      for (let k = deck.length - 1; k > 0; k--) {
        const j = int(rng, 0, k)
        ;[deck[k], deck[j]] = [deck[j], deck[k]]
      }
    }
    // The deck was refilled just above if it had run out, so pop finds a line as long as the story
    // has at least one line of scenery.
    return markup(deck.pop()!, def.cast)
  })
}

// ---------------------------------------------------------------- pictures
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`

/**
 * The matrix fixes red, green and blue at 1 and multiplies the noise's alpha by the opacity, which
 * leaves white specks of varying strength. The filter's result replaces the rectangle it is
 * applied to, so that rectangle's own black fill does not show.
 */
function texture(id: string, seed: number, opacity: number) {
  return `<filter id="${id}"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${seed}"/><feColorMatrix values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 ${opacity} 0"/></filter>`
}

/** A scene in the story's colours: sky, motif and ground, with a grain overlay. */
function sceneShapes(rng: Random, motif: Motif, hue: number, w: number, h: number): string {
  const out: string[] = []
  // Measured from the top, between 55% and 70% of the height: 440 to 560 in a picture 800 high.
  // The motifs below place their shapes relative to it.
  const horizon = h * (0.55 + rng() * 0.15)
  // Sun or moon
  out.push(
    `<circle cx="${r1(w * (0.2 + rng() * 0.6))}" cy="${r1(h * (0.12 + rng() * 0.2))}" r="${r1(w * (0.06 + rng() * 0.08))}" fill="${hsl(hue + 40, 90, 80)}" opacity="0.85"/>`,
  )
  // The space motif gets its stars without a draw; the others spend one draw on a 40% chance.
  // Stars stay above the horizon and are pushed before the motif, so hills and buildings cover
  // them.
  if (motif === 'space' || rng() < 0.4) {
    for (let i = 0; i < 24; i++)
      out.push(
        `<circle cx="${r1(rng() * w)}" cy="${r1(rng() * horizon)}" r="${r1(0.6 + rng() * 1.8)}" fill="#fff" opacity="${r1(0.4 + rng() * 0.6)}"/>`,
      )
  }
  // Builds a closed outline: points across the width, each raised by up to amp above base (y grows
  // downwards), then down to both bottom corners. As it fills everything below, ridges must be
  // pushed from far to near.
  const ridge = (base: number, amp: number, light: number, steps = 8) => {
    let d = `M0 ${r1(base)}`
    for (let i = 1; i <= steps; i++) d += ` L${r1((w * i) / steps)} ${r1(base - rng() * amp)}`
    // A lightness below 20 keeps the story's hue; from 20 upwards the hue shifts by 18 degrees,
    // which sets far ridges apart from near ones.
    return `<path d="${d} L${w} ${h} L0 ${h}Z" fill="${hsl(hue + 180 * (light < 20 ? 0 : 0.1), 35, light)}"/>`
  }
  switch (motif) {
    case 'sea':
      // One low ridge filled to the foot serves as the body of water that the wave lines are drawn
      // on.
      out.push(ridge(horizon, h * 0.06, 22, 5))
      for (let i = 0; i < 6; i++) {
        // The waves divide the water into sevenths and so touch neither the horizon nor the foot.
        // With h 844 and the horizon at 500 they lie about 49 apart, the first near 549.
        const y = horizon + (i + 1) * ((h - horizon) / 7)
        out.push(
          `<path d="M0 ${r1(y)} Q${r1(w / 4)} ${r1(y - 10)} ${r1(w / 2)} ${r1(y)} T${w} ${r1(y)}" stroke="${hsl(hue, 60, 70)}" stroke-width="2" fill="none" opacity="0.5"/>`,
        )
      }
      // A pale tower with its base on the horizon. Its cap reaches from 69% to 77% of the width,
      // overhanging the tower by 1% on either side.
      out.push(
        `<rect x="${r1(w * 0.7)}" y="${r1(horizon - h * 0.22)}" width="${r1(w * 0.06)}" height="${r1(h * 0.22)}" fill="${hsl(hue, 20, 90)}"/><polygon points="${r1(w * 0.69)},${r1(horizon - h * 0.22)} ${r1(w * 0.73)},${r1(horizon - h * 0.26)} ${r1(w * 0.77)},${r1(horizon - h * 0.22)}" fill="${hsl(hue + 180, 70, 50)}"/>`,
      )
      break
    case 'city':
      // The loop advances at its end by the width just drawn plus a gap of 2, so the number of
      // buildings varies. The last one may run past the right edge, where the picture's own bounds
      // cut it.
      for (let x = 0; x < w;) {
        const bw = w * (0.08 + rng() * 0.1)
        // The rectangle below is bh + h high, which takes it past the foot from any horizon; the
        // city therefore needs no ground shape of its own.
        const bh = h * (0.15 + rng() * 0.3)
        out.push(
          `<rect x="${r1(x)}" y="${r1(horizon - bh)}" width="${r1(bw)}" height="${r1(bh + h)}" fill="${hsl(hue + 200, 25, 12 + rng() * 12)}"/>`,
        )
        // Lit windows start 20–70% across the building and are 15% of its width, so they end by
        // 85% and do not stick out at the side. Two of them may overlap.
        for (let k = 0; k < 4; k++)
          out.push(
            `<rect x="${r1(x + bw * (0.2 + rng() * 0.5))}" y="${r1(horizon - bh * (0.2 + rng() * 0.7))}" width="${r1(bw * 0.15)}" height="${r1(bw * 0.15)}" fill="${hsl(hue + 30, 90, 70)}" opacity="0.8"/>`,
          )
        x += bw + 2
      }
      break
    // Three ridges from back to front, each lower and darker than the one before: lightness 30,
    // 20, then 12.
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
        // The tree's height also sets its width, 0.3 of it to each side. Its foot lies up to 20%
        // of the picture's height below the horizon.
        const th = h * (0.12 + rng() * 0.2)
        const y = horizon + rng() * h * 0.2
        out.push(
          `<polygon points="${r1(x)},${r1(y - th)} ${r1(x - th * 0.3)},${r1(y)} ${r1(x + th * 0.3)},${r1(y)}" fill="${hsl(hue + 20, 45, 14 + rng() * 14)}"/>`,
        )
      }
      break
    case 'orchard':
      // Broad round-crowned trees in rows, some hung with fruit, over a grassy ground.
      out.push(ridge(horizon, h * 0.04, 24, 4))
      // The nine trees spread from 5% to 95% of the width with a small shift each. i % 3 picks the
      // row: 4%, 11% or 18% of the height below the horizon, with the radius times 1, 1.25 or 1.5,
      // so nearer trees are larger.
      for (let i = 0; i < 9; i++) {
        const x = w * (0.05 + (i / 8) * 0.9) + (rng() - 0.5) * w * 0.06
        const y = horizon + h * (0.04 + (i % 3) * 0.07)
        const r = w * (0.09 + rng() * 0.05) * (1 + (i % 3) * 0.25)
        // The trunk goes first so that the crown hides its top. The crown is one large circle
        // resting on y with two smaller ones of slightly different lightness, which break up its
        // outline.
        out.push(
          `<rect x="${r1(x - r * 0.1)}" y="${r1(y - r * 0.4)}" width="${r1(r * 0.2)}" height="${r1(r * 1.1)}" fill="${hsl(hue - 20, 35, 14)}"/>`,
          `<circle cx="${r1(x)}" cy="${r1(y - r)}" r="${r1(r)}" fill="${hsl(hue + 60, 45, 16 + (i % 3) * 6)}"/>`,
          `<circle cx="${r1(x - r * 0.55)}" cy="${r1(y - r * 0.7)}" r="${r1(r * 0.6)}" fill="${hsl(hue + 60, 45, 20 + (i % 3) * 6)}"/>`,
          `<circle cx="${r1(x + r * 0.5)}" cy="${r1(y - r * 0.75)}" r="${r1(r * 0.65)}" fill="${hsl(hue + 60, 45, 18 + (i % 3) * 6)}"/>`,
        )
        // Fruit lies within 0.8 of the radius to either side, and from 0.4 to 1.5 radii above y.
        for (let k = 0; k < 5; k++)
          out.push(
            `<circle cx="${r1(x + (rng() - 0.5) * r * 1.6)}" cy="${r1(y - r * (0.4 + rng() * 1.1))}" r="${r1(r * 0.08)}" fill="${hsl(hue - 10, 90, 55)}"/>`,
          )
      }
      break
    case 'space':
      // The centre is just below the foot and the vertical radius is 45% of the height, so only
      // the top of the ellipse shows, rising to 60% of the way down.
      out.push(
        `<ellipse cx="${r1(w * 0.5)}" cy="${r1(h * 1.05)}" rx="${r1(w * 0.9)}" ry="${r1(h * 0.45)}" fill="${hsl(hue + 160, 40, 18)}"/>`,
      )
      out.push(
        `<circle cx="${r1(w * 0.75)}" cy="${r1(h * 0.35)}" r="${r1(w * 0.12)}" fill="none" stroke="${hsl(hue + 60, 80, 70)}" stroke-width="3" opacity="0.6"/>`,
      )
      break
    case 'desert':
      out.push(ridge(horizon, h * 0.04, 45, 3), ridge(horizon + h * 0.12, h * 0.06, 35, 4))
      // Pushed after both dunes, yet the nearer dune does not reach it: that crest stays at least
      // 6% of the height below the horizon, where the triangle stands.
      out.push(
        `<polygon points="${r1(w * 0.3)},${r1(horizon)} ${r1(w * 0.42)},${r1(horizon - h * 0.18)} ${r1(w * 0.54)},${r1(horizon)}" fill="${hsl(hue, 50, 30)}"/>`,
      )
      break
  }
  return out.join('')
}

function sceneSvg(seed: number, motif: Motif, hue: number, w: number, h: number, overlay = ''): string {
  // One generator serves the sky first and the shapes after it. An extra draw changes what follows
  // in this picture but no other picture, as each call starts from its own seed.
  const rng = seededRandom(seed)
  const top = hsl(hue + int(rng, -20, 20), 55, 18 + int(rng, 0, 12))
  const bottom = hsl(hue + 40 + int(rng, -20, 20), 65, 45 + int(rng, 0, 15))
  // Later elements paint over earlier ones: sky, glow, shapes, grain, then the overlay, which
  // therefore carries no grain. The grain seed is the seed modulo 1000, so cover 2003 and promo
  // 3003 share noise seed 3.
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

/** A standing figure in silhouette, feet on the ground line, rim-lit on one side. */
function figure(x: number, ground: number, height: number, fill: string, rim: string, lean: number): string {
  // Turns body proportions into picture coordinates: dx is a share of the height from the centre
  // line, dy runs from 0 at the crown to 1 at the ground. With x 200, ground 660 and height 280,
  // p(0.1, 0.52) gives 228 and 525.6.
  const p = (dx: number, dy: number) => `${r1(x + dx * height)} ${r1(ground - height + dy * height)}`
  const head = height * 0.07
  // Shoulders, arms and a long coat to the knees, then two legs.
  const body =
    `M${p(-0.02, 0.15)} L${p(-0.11, 0.19)} Q${p(-0.14, 0.21)} ${p(-0.135, 0.27)} L${p(-0.12, 0.5)} L${p(-0.1, 0.52)}` +
    ` L${p(-0.11, 0.73)} L${p(-0.07, 0.73)} L${p(-0.065, 0.995)} L${p(-0.02, 1)} L${p(-0.01, 0.74)} L${p(0.01, 0.74)}` +
    ` L${p(0.02, 1)} L${p(0.065, 0.995)} L${p(0.07, 0.73)} L${p(0.11, 0.73)} L${p(0.1, 0.52)} L${p(0.12, 0.5)}` +
    ` L${p(0.135, 0.27)} Q${p(0.14, 0.21)} ${p(0.11, 0.19)} L${p(0.02, 0.15)}Z`
  // The lean turns about the point between the feet, so they stay on the ground. The neck strip
  // bridges the gap from the head to the shoulders. The head's dash is 1.6 radii long with a gap
  // of 5, more than the rest of the 6.28 around, so a single lit arc appears.
  return (
    `<g transform="rotate(${r1(lean)} ${r1(x)} ${r1(ground)})">` +
    `<rect x="${r1(x - height * 0.018)}" y="${r1(ground - height + head * 1.8)}" width="${r1(height * 0.036)}" height="${r1(head)}" fill="${fill}"/>` +
    `<circle cx="${r1(x)}" cy="${r1(ground - height + head)}" r="${r1(head)}" fill="${fill}" stroke="${rim}" stroke-width="2" stroke-dasharray="${r1(head * 1.6)} ${r1(head * 5)}"/>` +
    `<path d="${body}" fill="${fill}" stroke="${rim}" stroke-width="1.5" stroke-opacity="0.6"/>` +
    `</g>`
  )
}

/**
 * A cover without lettering: the app prints the title, genres and episode labels itself, so the
 * art carries the two leads against their scenery and darkens towards the foot for those labels.
 */
function coverSvg(seed: number, def: StorySpec): string {
  // The figures draw from a generator of their own, so changing them leaves the scenery made from
  // the plain seed as it was.
  const rng = seededRandom(seed + 77)
  const ground = 800 * (0.8 + rng() * 0.06)
  const shade = hsl(def.hue + 200, 40, 7)
  // Lies between 180 and 252. The second figure stands 130 to 190 further right, so at most at
  // 442, and both fit in the width of 600.
  const first = 600 * (0.3 + rng() * 0.12)
  // The order matters here too: the glow lies behind the figures and the dark foot over them.
  // These gradient ids share one document with sky, glow and grain from sceneSvg and must differ
  // from them.
  const overlay =
    `<defs><linearGradient id="foot" x1="0" y1="0" x2="0" y2="1"><stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.75"/></linearGradient>` +
    `<radialGradient id="rim" cx="0.5" cy="0.75" r="0.4"><stop offset="0" stop-color="${hsl(def.hue + 40, 90, 75)}" stop-opacity="0.35"/><stop offset="1" stop-color="${hsl(def.hue + 40, 90, 75)}" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="600" height="800" fill="url(#rim)"/>` +
    figure(first, ground, 270 + rng() * 40, shade, hsl(def.hue + 40, 90, 70), -2 + rng() * 4) +
    figure(first + 130 + rng() * 60, ground + 6, 240 + rng() * 40, shade, hsl(def.hue + 40, 90, 70), -3 + rng() * 6) +
    `<rect width="600" height="800" fill="url(#foot)"/>`
  // The size has to stay 600 by 800, since the overlay's coordinates above are written for it.
  return sceneSvg(seed, def.motif, def.hue, 600, 800, overlay)
}

function authorSvg(seed: number, def: AuthorSpec): string {
  const rng = seededRandom(seed)
  // The skin is drawn first, then the six pale discs, then the hair; reordering those draws
  // changes the existing portraits.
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
  // Each entry is the CRC remainder of one byte value, worked out once so that crc32 can take a
  // whole byte per step instead of eight single bits.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // Bit operations in JavaScript give signed 32-bit numbers; the unsigned shift by zero makes the
  // entry non-negative.
  return c >>> 0
})
function crc32(buf: Buffer): number {
  // PNG asks for a register that starts with all bits set and is inverted at the end. The last
  // unsigned shift matters, because writeUInt32BE throws on a negative number.
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Layout of a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. An empty IEND thus has length 0 and takes 12 bytes.
 */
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
  // Every row has one filter byte ahead of its pixels: for 300 by 400 that is 901 bytes times 400
  // rows, 360,400 in all.
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const [r, g, b] = pixel(x, y)
      // Skips the rows above, this row's filter byte and the pixels to the left. A Buffer keeps
      // just the low 8 bits of what is stored, so pixel has to return values from 0 to 255.
      const o = y * (w * 3 + 1) + 1 + x * 3
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
    }
  }
  // Filter "Up" on every row: gradients turn into runs of small numbers that deflate well.
  const stride = w * 3 + 1
  // Runs from the bottom up because each row needs the unfiltered row above it; from the top down
  // it would subtract a row already changed. The top row has nothing above and keeps filter 0.
  for (let y = h - 1; y > 0; y--) {
    raw[y * stride] = 2
    // The difference wraps modulo 256, as the decoder's addition does: 10 under 14 is stored as
    // 252, and 252 + 14 gives 10 again. Starting at 1 leaves the filter byte alone.
    for (let i = 1; i < stride; i++) raw[y * stride + i] = (raw[y * stride + i] - raw[(y - 1) * stride + i]) & 0xff
  }
  // Width, height, 8 bits per channel and colour type 2 for RGB. The last three bytes stay zero:
  // standard compression, standard filtering, no interlacing.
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
    // Runs from 0 at the top to almost 1 at the foot, taking the colour from 40, 20, 90 to about
    // 220, 60, 30.
    const t = y / 400
    let r = 40 + 180 * t
    let g = 20 + 40 * t
    let b = 90 - 60 * t
    // Soft diagonal bands and a pale disc give the fallback cover some depth.
    const band = Math.sin((x + y) / 18) * 10
    const dx = x - 150
    const dy = y - 150
    // Is 1 at the centre and falls evenly to 0 at 70 pixels: at 35 pixels it is 0.5 and adds 45 to
    // red. Without the lower bound, pixels further out would be darkened.
    const disc = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / 70)
    // A fine dot grid stands in for grain and still compresses well.
    const n = x % 6 < 2 && y % 6 < 2 ? 14 : 0
    r += band + disc * 90 + n
    g += band + disc * 120 + n
    b += band + disc * 100 + n
    // Gives encodePng whole numbers within a byte, as a value past 255 would wrap round to a dark
    // one.
    const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)))
    return [clamp(r), clamp(g), clamp(b)]
  })
}

// ---------------------------------------------------------------- documents
const SCENES_PER_STORY = 5
/**
 * Used both in the path of the discover documents and in the discover_event_name flag, which keeps
 * the two in step.
 */
const EVENT_NAME = 'winter_reads'
/**
 * One layout document is built for each name, and the position decides how far its lists are
 * rotated.
 */
const GROUPS = ['group1', 'group2', 'group3']

/**
 * Builds everything in memory and touches no disk, so both output modes share it and a bad story
 * stops the run before old files are removed.
 */
function build() {
  // Keyed by the address the documents use, with its leading slash; fileFor turns that into a
  // path.
  const files = new Map<string, string | Buffer>()
  const documents: Record<string, Record<string, unknown>> = {}
  // Ids follow the position in STORIES: index 0 is story20001. Reordering the stories changes
  // their ids, their pictures and the targets of the banner links below.
  const ids = STORIES.map((_, i) => `story${20001 + i}`)
  const catalogue: Record<string, unknown> = {}
  // Filled per author while the stories are built and read by the author documents further down,
  // so the stories have to come first.
  const releases: Record<string, Record<string, unknown>[]> = {}

  STORIES.forEach((def, i) => {
    const id = ids[i]
    // Text and scene changes use this generator, while pictures have seeds of their own, so
    // editing a story's lines does not redraw its art.
    const rng = seededRandom(1000 + i)
    const cover = `/images/covers/${id}.svg`
    const promo = `/images/promos/${id}.svg`
    // Each kind of picture has its own block of seeds: covers from 2000, promos 3000, scenes 4000,
    // banners 5000, authors 6000. Scenes take ten per story, so story index 3, second scene, is
    // 4031.
    files.set(cover, coverSvg(2000 + i, def))
    files.set(promo, sceneSvg(3000 + i, def.motif, def.hue + 15, 1200, 600))
    const scenes = Array.from({ length: SCENES_PER_STORY }, (_, k) => {
      const url = `/images/scenes/${id}_${k + 1}.svg`
      // The hue moves on by 12 degrees per scene, so a story of hue 200 runs through 200, 212,
      // 224, 236 and 248.
      files.set(url, sceneSvg(4000 + i * 10 + k, def.motif, def.hue + k * 12, 390, 844))
      return url
    })
    // The stories one, three and five places on, wrapping at the end: the last of 20 gets the
    // first, third and fifth. At least six stories are needed for three different ones that leave
    // out the story itself.
    const similar = [ids[(i + 1) % ids.length], ids[(i + 3) % ids.length], ids[(i + 5) % ids.length]]
    // Step counts are looked up by episode index below, so the two lists have to be equally long.
    if (def.steps.length !== def.episodes.length) throw new Error(`${def.title}: steps and episodes differ`)
    const episodesList: { episode_id: string; episode_name: string }[] = []
    let steps = 0
    def.episodes.forEach(([title, ...beats], e) => {
      const episodeId = `ep${e + 1}`
      const name = `Episode ${e + 1}: ${title}`
      // The first name keeps blanks around it: the app trims what it shows.
      episodesList.push({ episode_id: episodeId, episode_name: e === 0 ? ` ${name} ` : name })
      const count = def.steps[e]
      steps += count
      // The episode opens on a random picture. This draw comes before those of the dialogue, and
      // the scene changes come after all of them.
      let scene = int(rng, 0, SCENES_PER_STORY - 1)
      const lines = episodeDialogue(rng, def, beats, count)
      documents[`cached_contents_v3/${id}/episodes/${episodeId}`] = {
        screenplay: lines.map((dialogue, s) => {
          // One step in five moves on to the next picture, so neighbouring steps often share one;
          // after the fifth it returns to the first. The first step keeps the opening picture and
          // spends no draw.
          if (s > 0 && rng() < 0.2) scene = (scene + 1) % SCENES_PER_STORY
          return { image_url: scenes[scene], dialogue }
        }),
      }
    })
    // 100 steps give 17; anything up to 30 steps gives the minimum of 5.
    const readtime = Math.max(5, Math.round(steps / 6))
    // The fields shared by three documents. readtime is a string here and a number in the
    // catalogue entry, so whatever reads both has to accept either form.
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

  // Matches the lower-case genre exactly and keeps the order of STORIES.
  const byGenre = (genre: string) => ids.filter((_, i) => STORIES[i].genres.includes(genre))
  // Keeps the first occurrence, so a story that is both a mystery and a thriller takes one place
  // in a combined row.
  const unique = (list: string[]) => list.filter((v, i, a) => a.indexOf(v) === i)
  // Stories carry their genres in lower case (the discover tabs filter on that); the home's chips
  // show the layout's filter names as they stand, so those read like the app's "All Genres".
  const GENRES: [genre: string, label: string][] = [
    ['romance', 'Romance'],
    ['mystery', 'Mystery'],
    ['thriller', 'Thriller'],
    ['fantasy', 'Fantasy'],
    ['comedy', 'Comedy'],
    ['drama', 'Drama'],
    ['horror', 'Horror'],
    ['sci-fi', 'Sci-Fi'],
  ]
  // The lookup cannot miss, because it is called with genres taken from GENRES itself.
  const label = (genre: string) => GENRES.find(([g]) => g === genre)![1]
  // A misspelt genre would otherwise just be absent from every genre row; here it stops the run.
  for (const def of STORIES)
    for (const genre of def.genres) if (!GENRES.some(([g]) => g === genre)) throw new Error(`unknown genre ${genre}`)
  GROUPS.forEach((group, g) => {
    // Returns a new list starting g places in: with g 1, a, b, c becomes b, c, a. This gives each
    // group a different order from the same stories, while a list no longer than g comes out
    // unchanged.
    const rotate = <T>(list: T[]) => [...list.slice(g), ...list.slice(0, g)]
    // "all" (the home's start) shows the mixed rows; a chosen genre shows only rows of that genre.
    const sections = [
      { key: 'ondri_plus_picks', name: 'Ondri Plus Originals', type: 'ondri_plus', show_icon: true, filters: ['all'] },
      { key: 'trending_now', name: 'Trending Now', type: 'trending', filters: ['all'] },
      { key: 'new_releases', name: 'New Releases', filters: ['all'] },
      { key: 'love_stories', name: 'Love Stories', type: 'row', filters: ['all', 'Romance'] },
      { key: 'after_dark', name: 'After Dark', filters: ['all'] },
      { key: 'other_worlds', name: 'Other Worlds', filters: ['all'] },
      { key: 'feel_good', name: 'Feel-Good Reads', filters: ['all', 'Comedy'] },
      { key: 'mystery_picks', name: 'Mysteries to Solve', filters: ['Mystery'] },
      { key: 'thriller_picks', name: 'Edge of Your Seat', filters: ['Thriller'] },
      { key: 'fantasy_picks', name: 'Maps and Magic', filters: ['Fantasy'] },
      { key: 'drama_picks', name: 'Stories That Stay', filters: ['Drama'] },
      { key: 'horror_picks', name: 'Lights Off', filters: ['Horror'] },
      { key: 'scifi_picks', name: 'Far Signals', filters: ['Sci-Fi'] },
    ]
    // Each section's key names the field of this document that holds its story ids, so a new
    // section needs an entry in both. The second group also has its first two sections swapped.
    documents[`sections/v7_${group}`] = {
      filters: rotate(GENRES.map(([, name]) => name)),
      carousel_list: [
        { filters: ['all'], stories: rotate(ids).slice(0, 5) },
        ...GENRES.map(([genre]) => ({ filters: [label(genre)], stories: rotate(byGenre(genre)).slice(0, 4) })),
      ],
      section_order_v2: g === 1 ? [sections[1], sections[0], ...sections.slice(2)] : sections,
      ondri_plus_picks: rotate(ids).slice(0, 6),
      trending_now: [...ids].reverse().slice(g, g + 8),
      new_releases: ids.slice(6),
      love_stories: byGenre('romance'),
      after_dark: unique([...byGenre('mystery'), ...byGenre('thriller'), ...byGenre('horror')]),
      other_worlds: unique([...byGenre('fantasy'), ...byGenre('sci-fi')]),
      feel_good: byGenre('comedy'),
      mystery_picks: byGenre('mystery'),
      thriller_picks: byGenre('thriller'),
      fantasy_picks: byGenre('fantasy'),
      drama_picks: rotate(byGenre('drama')),
      horror_picks: byGenre('horror'),
      scifi_picks: byGenre('sci-fi'),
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
    trending_search_list: ['Mystery', 'Romance', 'Thriller', 'Fantasy', 'Comedy', 'Drama', 'Horror'],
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
  // story is an index into STORIES and chooses the art, while the link spells out the id: index 5
  // is story20006 and index 12 is story20013. The two must be changed together, and the list needs
  // at least 13 stories.
  const banners = [
    { id: 1, story: 0, link: 'https://ondri.app/winter-reads' },
    { id: 2, story: 5, link: 'https://ondri.app/storyPage/story20006' },
    { id: 3, story: 12, link: 'https://ondri.app/storyPage/story20013' },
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
        // No lettering: the discover page crops banners to its own shape, so drawn words get cut.
      ),
    )
    return { id: b.id, img_url: url, link: b.link }
  })
  documents['discover/discover_promo'] = {
    banner_list: banners,
    promo_details: {
      writer_label: 'Have a story in you? Write your first episode on Ondri.',
      btn_name: 'Start Writing',
      btn_url: 'https://ondri.app/write',
      btn_color: { color1: 'FF360A', color2: 'FF8A3D' },
    },
  }

  // An author without stories gets an empty release list, since releases has no entry for that id.
  Object.entries(AUTHORS).forEach(([id, def], i) => {
    const img = `/images/authors/${id}.svg`
    files.set(img, authorSvg(6000 + i, def))
    documents[`authors_data/${id}`] = {
      author_name: def.name,
      author_img: img,
      author_about: def.about,
      author_profile_url: `https://ondri.app/profile/${id}`,
      author_releases: releases[id] ?? [],
      author_socials: def.socials.map(([type, url]) => ({ type, url })),
    }
  })

  // The one picture that is not an SVG and lies outside /images, which is why both writers treat
  // it apart from the rest.
  files.set('/thumbnails/story12.png', placeholderPng())
  return { documents, files }
}

/** Where an address of the catalogue lives under a seed folder: /images/x → images/x. */
const fileFor = (dir: string, url: string) => path.join(dir, url.replace(/^\//, ''))

/**
 * Compares the strings directly instead of by locale, so the order is the same on any machine.
 * Just the document paths are sorted; fields within a document keep the order build gave them.
 */
const sortedDocuments = (documents: Record<string, unknown>) =>
  JSON.stringify(
    { documents: Object.fromEntries(Object.entries(documents).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) },
    null,
    1,
  ) + '\n'

function writeDemo() {
  const { documents, files } = build()
  // Clearing the folder removes pictures of stories that were dropped or renumbered. The
  // thumbnails folder is not cleared; its file is simply overwritten.
  fs.rmSync(IMAGES, { recursive: true, force: true })
  for (const [url, content] of files) {
    const target = fileFor(SEED, url)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.writeFileSync(target, content)
  }
  // The server sends these copies to browsers that accept them (gzip and brotli are deterministic).
  precompressDir(IMAGES)
  // This folder lies beside images, so it needs its own pass, and both passes have to follow the
  // writes above.
  precompressDir(path.join(SEED, 'thumbnails'))
  fs.writeFileSync(path.join(SEED, 'demo_catalogue.json'), sortedDocuments(documents))
  console.log(
    `wrote ${Object.keys(documents).length} documents and ${files.size} images to ${path.relative(ROOT, SEED)}`,
  )
}

// ---------------------------------------------------------------- realistic weight
/** The weight of a real catalogue's pictures: every raster written lands in this range. */
const MIN_BYTES = 60 * 1024
const MAX_BYTES = 150 * 1024
/**
 * The quality search aims at this size, while the two limits around it only decide whether the
 * result is accepted.
 */
const TARGET_BYTES = 100 * 1024

/** Pixel scale per kind of picture, so each is rendered at about the size a phone would fetch. */
const SCALES: Record<string, number> = { scenes: 2, covers: 1.5, promos: 1, banners: 1, authors: 1.5 }

/**
 * The same documents with every SVG picture as a JPEG of 60–150 KB, rendered from the same art by
 * headless Chromium. The quality is searched per picture for about 100 KB; Chromium's encoder
 * gives the same bytes for the same pixels, so a run repeats itself on the same Chromium.
 */
async function writeRealistic(dir: string) {
  // Loaded here rather than at the top, so the plain SVG run works without playwright-core
  // installed.
  const { chromium } = await import('playwright-core')
  const { documents, files } = build()
  const svgs = [...files].filter(([url]) => url.endsWith('.svg'))
  const jpg = (url: string) => url.replace(/\.svg$/, '.jpg')
  // Works on the finished text and swaps the ending of quoted addresses that start with /images/.
  // The check after it catches any other SVG address before the output folders are cleared.
  const json = sortedDocuments(documents).replace(/"(\/images\/[^"]+)\.svg"/g, '"$1.jpg"')
  if (json.includes('.svg"')) throw new Error('a picture address was left as SVG')

  // Only these two folders are emptied; whatever else lies in the target folder stays.
  for (const sub of ['images', 'thumbnails']) fs.rmSync(path.join(dir, sub), { recursive: true, force: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' })
  const sizes: number[] = []
  try {
    // Shared by all the workers. shift runs without a pause between looking and taking, so no two
    // workers get the same picture.
    const queue = [...svgs]
    const worker = async () => {
      const page = await browser.newPage()
      for (let next = queue.shift(); next; next = queue.shift()) {
        const [url, svg] = next as [string, string]
        // The first viewBox is that of the outer svg element and gives the size before scaling.
        const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? []
        // The address splits into an empty part, images, the kind and the file name, so index 2 is
        // the kind, such as scenes.
        const scale = SCALES[url.split('/')[2]] ?? 1
        await page.setViewportSize({ width: Number(w), height: Number(h) })
        await page.setContent(`<body style="margin:0;line-height:0">${svg}</body>`)
        const shot = (quality: number) => page.screenshot({ type: 'jpeg', quality, scale: 'device' })
        // deviceScaleFactor is fixed per page; the art is drawn larger instead.
        await page.evaluate((s) => {
          const el = document.querySelector('svg')!
          // Just the outer width and height grow; the viewBox stays, so the drawing is scaled as
          // vectors and remains sharp.
          el.setAttribute('width', String(Number(el.getAttribute('width')) * s))
          el.setAttribute('height', String(Number(el.getAttribute('height')) * s))
        }, scale)
        // The screenshot covers the viewport, which has to grow with the art or the picture would
        // be cropped. A scene of 390 by 844 at scale 2 becomes 780 by 1688.
        await page.setViewportSize({ width: Math.round(Number(w) * scale), height: Math.round(Number(h) * scale) })
        let lo = 10
        let hi = 100
        // A first candidate to compare with. The 91 qualities from 10 to 100 then take at most
        // seven more shots.
        let best = await shot(80)
        // Binary search on the quality for the size nearest the target within the range.
        while (lo <= hi) {
          // Relies on the size growing with the quality. The first try is 55; if that gives 70 KB,
          // lo becomes 56 and the next try is 78.
          const q = Math.floor((lo + hi) / 2)
          const out = await shot(q)
          // The nearest result so far is kept, because the last quality tried need not be the
          // closest.
          if (Math.abs(out.length - TARGET_BYTES) < Math.abs(best.length - TARGET_BYTES)) best = out
          if (out.length < TARGET_BYTES) lo = q + 1
          else hi = q - 1
        }
        // Even the nearest quality can miss the range, for instance with very plain art. The error
        // ends the run before the catalogue is written, though pictures already saved stay in the
        // folder.
        if (best.length < MIN_BYTES || best.length > MAX_BYTES)
          throw new Error(`${url}: ${best.length} bytes, outside ${MIN_BYTES}–${MAX_BYTES}`)
        const target = fileFor(dir, jpg(url))
        fs.mkdirSync(path.dirname(target), { recursive: true })
        fs.writeFileSync(target, best)
        sizes.push(best.length)
      }
      await page.close()
    }
    // Four pages render side by side. Which worker takes which picture affects only the order of
    // sizes, and that is used just for the smallest, the largest and the sum.
    await Promise.all(Array.from({ length: 4 }, worker))
  } finally {
    // Runs after a failure as well, so no Chromium process is left behind.
    await browser.close()
  }
  // The placeholder cover keeps its address (an app setting) and its PNG.
  for (const [url, content] of files)
    if (!url.endsWith('.svg')) {
      const target = fileFor(dir, url)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.writeFileSync(target, content)
    }
  // Written last, once all the pictures are in place.
  fs.writeFileSync(path.join(dir, 'demo_catalogue.json'), json)
  const kb = (n: number) => Math.round(n / 1024)
  console.log(
    `wrote ${Object.keys(documents).length} documents and ${sizes.length} JPEGs to ${dir}` +
      ` (${kb(Math.min(...sizes))}–${kb(Math.max(...sizes))} KB, ${kb(sizes.reduce((a, b) => a + b, 0))} KB in all)`,
  )
}

const args = process.argv.slice(2)
// Any other argument ends in the usage error, so a mistyped option does not rewrite the committed
// demo.
if (args[0] === '--realistic') {
  if (!args[1]) throw new Error('usage: generate_demo_catalogue.ts [--realistic DIR]')
  // A relative folder is taken from where the command is run, unlike the seed paths, which start
  // from ROOT.
  await writeRealistic(path.resolve(args[1]))
} else if (args.length > 0) throw new Error('usage: generate_demo_catalogue.ts [--realistic DIR]')
else writeDemo()
