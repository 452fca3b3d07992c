/*
 * Reads the generated images and XML files of the Android project from disk and checks them
 * without an image library. `readPng` decodes just enough of a PNG to give its size and one corner
 * pixel, and the `DENSITIES` table drives the launcher and splash tests with it. The last test
 * looks at the XML as plain text.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/app.ts'

// The Android app's launcher icons and splash screens, drawn by scripts/generate_icons.ts from the
// web app's icon: every density must be there at its size, and the splash must be dark.
const RES = path.join(REPO_ROOT, 'android/app/src/main/res')

/** Width, height and the top-left pixel's RGBA of a PNG (its first pixel is stored unfiltered). */
function readPng(file: string): { width: number; height: number; corner: number[] } {
  const data = fs.readFileSync(file)
  // These eight bytes are the PNG signature; the chunks start right after it, at offset 8.
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const idat: Buffer[] = []
  let colourType = 0
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 plus the length. The 13-byte IHDR at 8 puts the next chunk at 33.
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at)
    const type = data.toString('ascii', at + 4, at + 8)
    // The colour type is the tenth byte of the IHDR data, which begins at `at + 8`.
    if (type === 'IHDR') colourType = data[at + 17]
    if (type === 'IDAT') idat.push(data.subarray(at + 8, at + 8 + length))
    at += 12 + length
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat))
  // Expects 8-bit RGBA (type 6) or RGB pixels.
  const channels = colourType === 6 ? 4 : 3
  // Byte 0 is the first row's filter type, so the pixel starts at 1.
  const corner = [...raw.subarray(1, 1 + channels)]
  // RGB has no alpha, so an opaque 255 is added and `corner` has four values either way.
  if (channels === 3) corner.push(255)
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), corner }
}

/**
 * Density, launcher side and portrait splash size, in pixels.
 */
const DENSITIES: [string, number, [number, number]][] = [
  ['mdpi', 48, [320, 480]],
  ['hdpi', 72, [480, 800]],
  ['xhdpi', 96, [720, 1280]],
  ['xxhdpi', 144, [960, 1600]],
  ['xxxhdpi', 192, [1280, 1920]],
]

describe('the Android launcher icons and splash screens', () => {
  it.each(DENSITIES)('%s has every launcher file at its size', (density, side) => {
    const dir = path.join(RES, `mipmap-${density}`)
    // An adaptive layer measures 108 dp against the icon's 48 dp: 108 pixels at mdpi, 432 at
    // xxxhdpi.
    for (const [name, size] of [
      ['ic_launcher.png', side],
      ['ic_launcher_round.png', side],
      ['ic_launcher_foreground.png', (side * 108) / 48],
    ] as const) {
      const png = readPng(path.join(dir, name))
      expect([png.width, png.height], `${density}/${name}`).toEqual([size, size])
    }
    // Rounded shapes and the adaptive foreground leave their corners to the launcher.
    expect(readPng(path.join(dir, 'ic_launcher_round.png')).corner[3]).toBe(0)
    expect(readPng(path.join(dir, 'ic_launcher_foreground.png')).corner[3]).toBe(0)
  })

  it.each(DENSITIES)('%s has dark portrait and landscape splash screens', (density, _, [w, h]) => {
    // Landscape is the portrait size with its sides swapped.
    for (const [orientation, width, height] of [
      ['port', w, h],
      ['land', h, w],
    ] as const) {
      const png = readPng(path.join(RES, `drawable-${orientation}-${density}`, 'splash.png'))
      expect([png.width, png.height], `${orientation}-${density}`).toEqual([width, height])
      // Opaque black, judged by the top-left pixel alone.
      expect(png.corner, `${orientation}-${density}`).toEqual([0, 0, 0, 255])
    }
  })

  it('declares the adaptive icon with its foreground and the icon’s dark ground', () => {
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = fs.readFileSync(path.join(RES, 'mipmap-anydpi-v26', name), 'utf8')
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>')
      expect(xml).toContain('<background android:drawable="@drawable/ic_launcher_background"/>')
    }
    // Matches the literal text, so reordering or respacing these attributes fails too.
    expect(fs.readFileSync(path.join(RES, 'drawable', 'ic_launcher_background.xml'), 'utf8')).toMatch(
      /startColor="#1A0A06" android:endColor="#000000"/,
    )
    expect(fs.existsSync(path.join(REPO_ROOT, 'android/app/src/test'))).toBe(false)
    expect(fs.existsSync(path.join(REPO_ROOT, 'android/app/src/androidTest'))).toBe(false)
  })
})
