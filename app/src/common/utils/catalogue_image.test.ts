/*
 * Runs one table of addresses through isWebImageAddress and catalogueImage, so the check and the
 * picture shown are held to the same answer.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '../../constants/settings'
import { isWebImageAddress } from '../../platform/web_image_address'
import { catalogueImage } from './catalogue_image'

describe('catalogue picture addresses', () => {
  // Schemes match in any letter case. "//" and "/\" begin like a local path, yet browsers read
  // both as the start of another host.
  it.each([
    ['https://cdn.example/a.png', true],
    ['HTTP://cdn.example/a.png', true],
    ['/images/covers/a.svg', true],
    ['/thumbnails/story12.png?v=$&', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['\tjavascript:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['blob:https://x/1', false],
    ['vbscript:x', false],
    ['file:///etc/passwd', false],
    ['//evil.example/a.png', false],
    ['/\\evil.example/a.png', false],
    ['images/a.png', false],
    ['https://', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j is a web address: %s', (address, expected) => {
    expect(isWebImageAddress(address)).toBe(expected)
    // An accepted address comes back unchanged, with HTTP still in capitals.
    expect(catalogueImage(address)).toBe(expected ? address : settings.placeholderThumbnail)
  })
})
