/*
 * Runs the support helper against a fake launcher and a spy for the message. Each case checks both
 * what was launched and, for web pages, whether the reader was told that no browser exists.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../testing/fake_services'
import { SupportHelper } from './support_helper'

/**
 * Passed in place of the app's settings, so the expected addresses do not change with them.
 */
const addresses = {
  supportEmail: 'help@ondri.example',
  termsUrl: 'https://ondri.example/terms',
  privacyUrl: 'https://ondri.example/privacypolicy',
}

function setup(browser = true) {
  const f = fakeServices()
  // Refuses web addresses but still accepts mail, as on a device with a mail app and no browser.
  if (!browser) f.state.launchable = (url) => url.startsWith('mailto:')
  const notify = vi.fn()
  return { ...f, notify, helper: new SupportHelper(f.services, addresses, notify) }
}

describe('SupportHelper', () => {
  // The const assertion keeps the method names as literal types, which lets them index the helper.
  it.each([
    ['launchTermsAndCondition', 'https://ondri.example/terms'],
    ['launchPrivacyPolicy', 'https://ondri.example/privacypolicy'],
  ] as const)('%s opens %s in the browser', async (operation, url) => {
    const t = setup()
    await t.helper[operation]()
    expect(t.state.launched).toEqual([url])
    expect(t.notify).not.toHaveBeenCalled()
  })

  it.each(['launchTermsAndCondition', 'launchPrivacyPolicy'] as const)(
    'without a browser, %s says "Browser not found in your device." and opens nothing',
    async (operation) => {
      const t = setup(false)
      await t.helper[operation]()
      expect(t.state.launched).toEqual([])
      expect(t.notify).toHaveBeenCalledWith('Browser not found in your device.', 2000)
    },
  )

  it('help and feedback opens a new mail to support', async () => {
    const t = setup()
    await t.helper.launchHelpAndFeedback()
    expect(t.state.launched).toEqual(['mailto:help@ondri.example'])
  })
})
